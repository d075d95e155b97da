import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import https from 'node:https';
import { X509Certificate } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { AnswerTooLarge, createNodeHttpClient, MAX_REDIRECTS } from './http_client';
import {
  headerOf,
  issueServerCertificate,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../test/support/https_server';

const FORM = [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']] as const;
const bytes = (text: string) => new TextEncoder().encode(text);

let server: TestHttpsServer;

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ status: 200, body: 'ok' }));
});

/** `ca: null` trusts only Node's default roots. */
async function post(url: string, body = bytes('a=1'), ca: string | null = server.ca.cert) {
  const client = createNodeHttpClient(ca === null ? {} : { ca });
  try {
    return await client.post(url, FORM, body);
  } finally {
    client.close();
  }
}

describe('the request on the wire', () => {
  it('is a POST with content-length, the given header and the standard ones only', async () => {
    await post(`${server.origin}/phpcalls/get_tenants.php`, bytes('action=GET_TENANTS&facility_id=1'));
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/phpcalls/get_tenants.php');
    const pairs: [string, string][] = [];
    for (let i = 0; i < request!.rawHeaders.length; i += 2) {
      pairs.push([request!.rawHeaders[i]!.toLowerCase(), request!.rawHeaders[i + 1]!]);
    }
    expect(pairs).toEqual([
      ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
      ['user-agent', 'lobrana/0.1.0'],
      ['content-length', '32'],
      ['host', `127.0.0.1:${server.port}`],
      ['connection', 'keep-alive'],
    ]);
    expect(request!.body.toString('latin1')).toBe('action=GET_TENANTS&facility_id=1');
  });

  it('never turns credentials in an address into a header', async () => {
    await post(`https://user:secret@127.0.0.1:${server.port}/p?q=1`);
    expect(server.requests[0]!.url).toBe('/p?q=1');
    expect(headerOf(server.requests[0]!, 'authorization')).toBeUndefined();
  });

  it('sends a large body whole, never chunked', async () => {
    const body = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    await post(server.origin + '/big', body);
    const [request] = server.requests;
    expect(headerOf(request!, 'transfer-encoding')).toBeUndefined();
    expect(headerOf(request!, 'content-length')).toBe(String(body.length));
    expect(request!.body.equals(Buffer.from(body))).toBe(true);
  });

  it('refuses any scheme but https before connecting', async () => {
    const client = createNodeHttpClient();
    await expect(client.post(`http://127.0.0.1:${server.port}/x`, FORM, bytes(''))).rejects.toThrow(
      'Only https addresses are supported, not http',
    );
    await expect(client.post('not a url', FORM, bytes(''))).rejects.toThrow('Invalid address: not a url');
    client.close();
    expect(server.requests).toHaveLength(0);
  });
});

describe('the answer', () => {
  it('keeps status, reason, header order with repeats joined, and every body byte', async () => {
    const body = Buffer.alloc(256 * 1024);
    for (let i = 0; i < body.length; i++) body[i] = i & 0xff;
    server.handle(() => ({
      status: 200,
      reason: 'All Good Here',
      headers: [
        ['X-B', 'one'],
        ['Set-Cookie', 'a=1'],
        ['x-b', 'two, three'],
        ['Content-Type', 'application/octet-stream'],
        ['SET-COOKIE', 'b=2'],
      ],
      body,
    }));
    const answer = await post(server.origin);
    expect(answer.status).toBe(200);
    expect(answer.reason).toBe('All Good Here');
    expect([...answer.headers]).toEqual([
      ['x-b', 'one,two, three'],
      ['set-cookie', 'a=1,b=2'],
      ['content-type', 'application/octet-stream'],
      ['content-length', String(body.length)],
      ['connection', 'keep-alive'],
      ['keep-alive', 'timeout=60'],
    ]);
    expect(Buffer.from(answer.body).equals(body)).toBe(true);
  });

  it('reads a chunked answer and one ended by closing the connection', async () => {
    server.handleRaw((_req, res) => {
      res.writeHead(500, 'Broken', { 'Content-Type': 'text/plain' });
      res.write('part one, ');
      setTimeout(() => res.end('part two'), 10);
    });
    const chunked = await post(server.origin);
    expect(chunked.status).toBe(500);
    expect(chunked.headers.get('transfer-encoding')).toBe('chunked');
    expect(new TextDecoder().decode(chunked.body)).toBe('part one, part two');

    server.handleRaw((_req, res) => {
      res.socket!.end('HTTP/1.1 200 \r\nConnection: close\r\n\r\nuntil the end');
    });
    const closed = await post(server.origin);
    expect(closed.reason).toBe('');
    expect(new TextDecoder().decode(closed.body)).toBe('until the end');
  });

  it('fails when the connection drops before the body is complete', async () => {
    server.handleRaw((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('short');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    await expect(post(server.origin)).rejects.toThrow(/\S/);
  });

  it.each([
    ['a body on a 204', 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\nhello', 204, ''],
    ['bytes past the length', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA', 200, 'ok'],
    [
      'an early hint first',
      'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      200,
      'ok',
    ],
    ['a large header', `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(100_000)}\r\nContent-Length: 2\r\n\r\nok`, 200, 'ok'],
  ])('keeps a complete answer despite %s', async (_case, raw, status, body) => {
    server.handleRaw((_req, res) => {
      res.socket!.end(raw);
    });
    const answer = await post(server.origin);
    expect(answer.status).toBe(status);
    expect(new TextDecoder().decode(answer.body)).toBe(body);
  });

  it('fails on a switch of protocols nobody asked for', async () => {
    server.handleRaw((_req, res) => {
      res.socket!.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: other\r\nConnection: Upgrade\r\n\r\n');
    });
    await expect(post(server.origin)).rejects.toThrow('the server switched protocols');
  });

  it('fails on an answer that is not HTTP', async () => {
    server.handleRaw((_req, res) => {
      res.socket!.end('SMTP ready\r\n\r\n');
    });
    await expect(post(server.origin)).rejects.toThrow(/\S/);
  });
});

describe('redirects', () => {
  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'a=1'],
    [308, 'POST', 'a=1'],
  ])('%i continues with %s', async (status, method, body) => {
    server.handle((req) =>
      req.url === '/start' ? { status, headers: [['Location', '/next?x=1']] } : { status: 200, body: 'landed' },
    );
    const answer = await post(`${server.origin}/start`);
    expect(new TextDecoder().decode(answer.body)).toBe('landed');
    const follow = server.requests[1]!;
    expect([follow.method, follow.url, follow.body.toString()]).toEqual([method, '/next?x=1', body]);
    if (method === 'GET') {
      expect(headerOf(follow, 'content-type')).toBeUndefined();
      expect(headerOf(follow, 'content-length')).toBeUndefined();
    } else {
      expect(headerOf(follow, 'content-type')).toBe(FORM[0][1]);
      expect(headerOf(follow, 'content-length')).toBe('3');
    }
  });

  it(`follows ${MAX_REDIRECTS} redirects and returns the next one as the answer`, async () => {
    server.handle((req) => {
      const n = Number(req.url.slice(1));
      return { status: 307, headers: [['Location', `/${n + 1}`]], body: `hop ${n}` };
    });
    const answer = await post(`${server.origin}/0`);
    expect(server.requests.map((r) => r.url)).toEqual(['/0', '/1', '/2', '/3', '/4', '/5']);
    expect(answer.status).toBe(307);
    expect(answer.headers.get('location')).toBe('/6');
    expect(new TextDecoder().decode(answer.body)).toBe('hop 5');
  });

  it('returns a redirect without a location as the answer', async () => {
    server.handle(() => ({ status: 302, body: 'nowhere' }));
    const answer = await post(server.origin);
    expect(answer.status).toBe(302);
    expect(server.requests).toHaveLength(1);
  });

  it('refuses to follow a redirect off https', async () => {
    server.handle(() => ({ status: 302, headers: [['Location', `http://127.0.0.1:${server.port}/plain`]] }));
    await expect(post(server.origin)).rejects.toThrow('Redirect to a non-https address refused');
    expect(server.requests).toHaveLength(1);
  });
});

describe('certificates', () => {
  it('come from a real SHA-256 CA, naming the loopback IPs and localhost', async () => {
    const ca = new X509Certificate(server.ca.cert);
    const leafPem = (await issueServerCertificate(server.ca)).cert;
    const leaf = new X509Certificate(leafPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost, IP Address:0:0:0:0:0:0:0:1');
    expect(leaf.toLegacyObject().serialNumber).toMatch(/^[0-9A-F]+$/);
    const sigAlg = (cert: string) =>
      // the signature algorithm OID 1.2.840.113549.1.1.11 (sha256WithRSAEncryption) in DER
      Buffer.from(cert.replace(/-----[^-]+-----|\s/g, ''), 'base64').includes(Buffer.from('2a864886f70d01010b', 'hex'));
    expect(sigAlg(server.ca.cert)).toBe(true);
    expect(sigAlg(leafPem)).toBe(true);
  });

  it('refuses a certificate from a CA it was not given', async () => {
    await expect(post(server.origin, bytes('a=1'), null)).rejects.toThrow(/certificate/);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a trusted certificate that names another host', async () => {
    const leaf = await issueServerCertificate(server.ca, ['backoffice.example']);
    const other = https.createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => res.end('no'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as AddressInfo;
      await expect(post(`https://127.0.0.1:${port}/`)).rejects.toThrow(/IP: 127\.0\.0\.1 is not in the cert's list/);
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('reaches the server by its DNS name too', async () => {
    const answer = await post(`https://localhost:${server.port}/`);
    expect(answer.status).toBe(200);
  });
});

describe('close', () => {
  it('drops the kept-alive connection', async () => {
    let socket: Socket | undefined;
    server.handleRaw((req, res) => {
      socket = req.socket;
      res.end('kept');
    });
    const client = createNodeHttpClient({ ca: server.ca.cert });
    await client.post(server.origin, FORM, bytes('a=1'));
    expect(socket!.destroyed).toBe(false);
    const closed = new Promise<void>((resolve) => socket!.once('close', () => resolve()));
    client.close();
    await closed;
  });

  it('ends a post still waiting for its answer with a failure', async () => {
    server.handleRaw(() => {
      // never answers
    });
    const client = createNodeHttpClient({ ca: server.ca.cert });
    const pending = client.post(server.origin, FORM, bytes('a=1'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    await expect(pending).rejects.toThrow(/\S/);
    await expect(client.post(server.origin, FORM, bytes(''))).rejects.toThrow('The HTTP client is closed');
  });
});

describe('answers counted as they arrive', () => {
  /** Writes 64 KiB chunks until the connection goes; how many bytes went out, once it has. */
  function endlessAnswer(headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve) => {
      server.handleRaw((_req, res) => {
        let written = 0;
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        res.writeHead(200, headers);
        const more = (): void => {
          while (!res.destroyed && res.write(chunk)) written += chunk.byteLength;
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('close', () => resolve(written));
        more();
      });
    });
  }

  it.each([
    ['an endless chunked answer', {}],
    ['an announced 300 MiB that never all comes', { 'content-length': String(300 * 1024 * 1024) }],
  ])('stops reading %s at the ceiling, with its text', async (_name, headers) => {
    const cut = endlessAnswer(headers);
    const client = createNodeHttpClient({ ca: server.ca.cert, answerLimit: 1024 * 1024 });
    try {
      await expect(client.post(`${server.origin}/x`, FORM, bytes('a=1'))).rejects.toThrow(
        new AnswerTooLarge(1024 * 1024).message,
      );
    } finally {
      client.close();
    }
    // What went out before the cut is the ceiling and the sockets' buffers, nowhere near 300 MiB.
    expect(await cut).toBeLessThan(64 * 1024 * 1024);
  });

  it("counts each byte in the account as it comes, fails with the account's text, and gives the bytes back", async () => {
    const cut = endlessAnswer();
    let held = 0;
    const account = {
      take: (n: number) => (held + n > 2 * 1024 * 1024 ? 'no room for it' : ((held += n), undefined)),
      release: (n: number) => void (held -= n),
    };
    const client = createNodeHttpClient({ ca: server.ca.cert, account });
    try {
      await expect(client.post(`${server.origin}/x`, FORM, bytes('a=1'))).rejects.toThrow('no room for it');
    } finally {
      client.close();
    }
    await cut;
    expect(held).toBe(0);
    // A returned answer's bytes stay counted: the caller lets them go once it has passed them on.
    server.handle(() => ({ status: 200, body: 'twelve bytes' }));
    const answered = createNodeHttpClient({ ca: server.ca.cert, account });
    expect((await answered.post(`${server.origin}/x`, FORM, bytes('a=1'))).body.byteLength).toBe(12);
    answered.close();
    expect(held).toBe(12);
  });
});
