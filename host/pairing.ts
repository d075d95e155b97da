// Pairing and the token guard of a host on the network. A tablet without a
// valid token gets the pairing page and nothing else; the code it types there
// is exchanged for a token in an HttpOnly cookie, and from then on every
// request carries the tablet's identity. Revoking a tablet (from
// `lobrana tablets`, another process) drops its open connections at once.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { BRIDGE_ROUTES, hostFailure } from '../contract/routes';
import { hostProblem, singleHeader } from './guard';
import type { NoticeSink } from './notices';
import { TOKEN_COOKIE, type TabletRecord, type TabletStore } from './tablets';
import './tablet_identity';

export const PAIRING_ROUTES = {
  page: '/pair',
  script: '/pair.js',
  /** POST {"code"}: the cookie, or a failure. */
  pair: '/api/pair',
} as const;

export const PAIRING_TEXTS = {
  wrongCode: 'That code is not valid: check it, or make a new one with "lobrana tablets pair"',
  wait: 'Too many wrong codes: wait a minute, then try again',
  unpaired: 'This tablet is not paired with the kiosk host',
} as const;

/** Wrong codes from one address within PER_ADDRESS_WINDOW_MS before it is made to wait a minute. */
export const WRONG_PER_ADDRESS = 5;
const PER_ADDRESS_WINDOW_MS = 60_000;
const WAIT_MS = 60_000;
/** Wrong codes from all addresses within ALL_WINDOW_MS before the outstanding codes are void. */
export const WRONG_FROM_ALL = 20;
const ALL_WINDOW_MS = 10 * 60_000;
/** How often the host looks whether `lobrana tablets` has changed the store. */
const REVOCATION_CHECK_MS = 250;
/** A token cookie lasts as long as the pairing: until it is revoked. */
const COOKIE_MAX_AGE_S = 10 * 365 * 24 * 3600;

/** Counts wrong codes, per address and from all together. */
export class WrongCodes {
  private readonly byAddress = new Map<string, { times: number[]; waitUntil: number }>();
  private all: number[] = [];

  /** True while this address is made to wait. */
  waiting(address: string, now: number): boolean {
    const entry = this.byAddress.get(address);
    return entry !== undefined && entry.waitUntil > now;
  }

  /** Notes a wrong code; true when all addresses together have reached the limit (and the count starts again). */
  wrong(address: string, now: number): boolean {
    const entry = this.byAddress.get(address) ?? { times: [], waitUntil: 0 };
    entry.times = entry.times.filter((t) => t > now - PER_ADDRESS_WINDOW_MS);
    entry.times.push(now);
    if (entry.times.length >= WRONG_PER_ADDRESS) {
      entry.waitUntil = now + WAIT_MS;
      entry.times = [];
    }
    this.byAddress.set(address, entry);
    // Forget addresses that have nothing left to count, so that many of them cannot grow the map for ever.
    if (this.byAddress.size > 1024) {
      for (const [key, value] of this.byAddress) {
        if (value.waitUntil <= now && value.times.every((t) => t <= now - PER_ADDRESS_WINDOW_MS))
          this.byAddress.delete(key);
      }
    }
    this.all = this.all.filter((t) => t > now - ALL_WINDOW_MS);
    this.all.push(now);
    if (this.all.length >= WRONG_FROM_ALL) {
      this.all = [];
      return true;
    }
    return false;
  }
}

/** The page a tablet sees until it is paired: one field for the code. */
export function pairingPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pair this tablet</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f5f5f7; color: #1b1b1f; }
  main { max-width: 32rem; padding: 2rem; }
  h1 { font-size: 1.75rem; margin: 0 0 1rem; }
  label { display: block; font-size: 1.125rem; margin-bottom: .5rem; }
  input { font: inherit; font-size: 1.75rem; letter-spacing: .2em; text-transform: uppercase; width: 100%; box-sizing: border-box; min-height: 3.5rem; padding: .5rem 1rem; border: 2px solid #74777f; border-radius: .5rem; }
  button { font: inherit; font-size: 1.25rem; min-height: 3.5rem; min-width: 8rem; margin-top: 1rem; padding: .5rem 1.5rem; border: 0; border-radius: 1.75rem; background: #3f5f90; color: #fff; }
  :focus-visible { outline: 3px solid #1b1b1f; outline-offset: 3px; }
  #message { min-height: 1.5em; font-size: 1.125rem; color: #ba1a1a; }
</style>
</head>
<body>
<main>
<h1>Pair this tablet</h1>
<p>Type the code that "lobrana tablets pair" printed beside the kiosk host, or scan its QR code.</p>
<form id="pair">
<label for="code">Pairing code</label>
<input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="16" required>
<button type="submit">Pair</button>
</form>
<p id="message" role="alert"></p>
</main>
<script src="${PAIRING_ROUTES.script}"></script>
</body>
</html>
`;
}

/** The page's script: a code in the address's fragment (from the QR code) is filled in, never sent by itself. */
const PAIRING_SCRIPT = `(() => {
  const form = document.getElementById('pair');
  const input = document.getElementById('code');
  const message = document.getElementById('message');
  const fromQr = new URLSearchParams(location.hash.slice(1)).get('code');
  if (fromQr) { input.value = fromQr; history.replaceState(null, '', location.pathname); }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.textContent = '';
    try {
      const answer = await fetch(${JSON.stringify(PAIRING_ROUTES.pair)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: input.value }),
      });
      if (answer.ok) { location.replace('/'); return; }
      const failure = await answer.json().catch(() => ({}));
      message.textContent = typeof failure.error === 'string' ? failure.error : 'Pairing failed (' + answer.status + ')';
    } catch {
      message.textContent = 'The kiosk host cannot be reached';
    }
  });
})();
`;

/** The token in a Cookie header, if any. */
export function tokenFromCookie(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === TOKEN_COOKIE) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Strict`;
}

export interface TabletGuardOptions {
  readonly store: TabletStore;
  readonly notice: NoticeSink;
  /** The Host values of this host (its --host-name names and listen address, with the port). */
  readonly authorities: () => ReadonlySet<string>;
  /** The clock of the wrong-code limits. */
  readonly now?: () => number;
}

function pathOf(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Registers the pairing routes and the token guard (whole-server hooks): with
 * no valid token, `/` is the pairing page and every other route but its own
 * answers 401.
 */
export const tabletGuard = fastifyPlugin(
  async (app: FastifyInstance, options: TabletGuardOptions): Promise<void> => {
    const { store, notice } = options;
    const now = options.now ?? Date.now;
    const wrongCodes = new WrongCodes();
    const page = pairingPage();
    /** The connections each token holds open, to be dropped when it is revoked. */
    const open = new Map<string, { name: string; sockets: Set<Socket> }>();

    const track = (token: string, tablet: TabletRecord, socket: Socket): void => {
      let entry = open.get(token);
      if (entry === undefined) {
        entry = { name: tablet.name, sockets: new Set() };
        open.set(token, entry);
      }
      if (entry.sockets.has(socket)) return;
      entry.sockets.add(socket);
      const held = entry;
      socket.once('close', () => {
        held.sockets.delete(socket);
        if (held.sockets.size === 0 && open.get(token) === held) open.delete(token);
      });
    };

    let version = store.dataVersion();
    const checkRevoked = (): void => {
      const current = store.dataVersion();
      if (current === version) return;
      version = current;
      for (const [token, entry] of open) {
        if (store.byToken(token) !== undefined) continue;
        open.delete(token);
        notice('host', `tablet "${entry.name}" revoked: its ${entry.sockets.size} connection(s) closed`);
        for (const socket of entry.sockets) socket.destroy();
      }
    };
    const timer = setInterval(checkRevoked, REVOCATION_CHECK_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));

    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const wrongHost = hostProblem(options.authorities(), request.headers);
      if (wrongHost !== undefined) return reply.code(403).send(hostFailure(wrongHost));
      const path = pathOf(request.url);
      const token = tokenFromCookie(singleHeader(request.headers.cookie));
      const tablet = token === undefined ? undefined : store.byToken(token);
      if (tablet !== undefined && token !== undefined) {
        request.tablet = tablet;
        store.touch(tablet.name);
        track(token, tablet, request.raw.socket);
        if (path === BRIDGE_ROUTES.channel && singleHeader(request.headers.upgrade)?.toLowerCase() === 'websocket') {
          notice('host', `tablet "${tablet.name}" connected from ${request.ip}`);
        }
        return;
      }
      if (path === PAIRING_ROUTES.page || path === PAIRING_ROUTES.script || path === PAIRING_ROUTES.pair) return;
      if (path === '/' && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
      }
      return reply.code(401).send(hostFailure(PAIRING_TEXTS.unpaired));
    });

    app.get(PAIRING_ROUTES.page, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page),
    );
    app.get(PAIRING_ROUTES.script, async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(PAIRING_SCRIPT),
    );
    app.post(PAIRING_ROUTES.pair, async (request, reply) => {
      const address = request.ip;
      const at = now();
      if (wrongCodes.waiting(address, at)) return reply.code(429).send(hostFailure(PAIRING_TEXTS.wait));
      const body = request.body as { code?: unknown } | undefined;
      const typed = typeof body?.code === 'string' && body.code.length <= 64 ? body.code : '';
      const paired = typed === '' ? undefined : store.redeem(typed, at);
      if (paired === undefined) {
        if (wrongCodes.wrong(address, at)) {
          const voided = store.voidCodes();
          notice(
            'host',
            `${WRONG_FROM_ALL} wrong pairing codes within 10 minutes: ${voided === 1 ? 'the 1 outstanding code is' : `the ${voided} outstanding codes are`} void; make new ones with "lobrana tablets pair"`,
          );
        }
        if (wrongCodes.waiting(address, at)) {
          notice(
            'host',
            `${WRONG_PER_ADDRESS} wrong pairing codes from ${address}: its codes are refused for a minute`,
          );
          return reply.code(429).send(hostFailure(PAIRING_TEXTS.wait));
        }
        return reply.code(401).send(hostFailure(PAIRING_TEXTS.wrongCode));
      }
      const { tablet, token } = paired;
      notice('host', `tablet "${tablet.name}" paired from ${address} (device id ${tablet.deviceId})`);
      return reply.header('set-cookie', tokenCookie(token)).send({ paired: tablet.name });
    });
  },
  { name: 'lobrana-tablet-guard', fastify: '5.x' },
);
