// The back-office's admin pages from Node, as a browser would use them: a
// cookie jar, and each form posted with the CSRF token of the page it is on.
import https from 'node:https';

export interface AdminAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export class AdminClient {
  private readonly jar = new Map<string, string>();
  /** The CSRF token of the last page that carried one. */
  csrf = '';

  constructor(
    readonly origin: string,
    private readonly ca: string | Buffer,
  ) {}

  request(
    method: 'GET' | 'POST',
    path: string,
    fields?: Record<string, string>,
    extraHeaders: Record<string, string> = {},
  ): Promise<AdminAnswer> {
    const data = fields ? Buffer.from(new URLSearchParams(fields).toString()) : undefined;
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const headers: Record<string, string> = { ...(cookie ? { cookie } : {}), ...extraHeaders };
    if (data) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = String(data.length);
    }
    return new Promise((resolve, reject) => {
      const req = https.request(`${this.origin}${path}`, { method, headers, ca: this.ca, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          for (const line of [res.headers['set-cookie'] ?? []].flat()) {
            const [pair = ''] = line.split(';');
            const eq = pair.indexOf('=');
            const value = pair.slice(eq + 1);
            if (value === '' || /Max-Age=0/i.test(line)) this.jar.delete(pair.slice(0, eq));
            else this.jar.set(pair.slice(0, eq), value);
          }
          const body = Buffer.concat(chunks).toString('utf8');
          const token = /name="csrf" value="([^"]+)"/.exec(body)?.[1];
          if (token) this.csrf = token;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      });
      req.on('error', reject);
      req.end(data);
    });
  }

  /** The cookies held, as a Cookie header: the same session at another of the site's processes. */
  cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  get(path: string): Promise<AdminAnswer> {
    return this.request('GET', path);
  }

  /** Posts a form with the current page's CSRF token. */
  post(path: string, fields: Record<string, string> = {}): Promise<AdminAnswer> {
    return this.request('POST', path, { csrf: this.csrf, ...fields });
  }

  async signIn(name: string, password: string): Promise<AdminAnswer> {
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { name, password });
  }
}
