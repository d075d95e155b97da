// The channel's limits on a host that serves paired tablets: a tablet's pages
// share them, however many it opens, and one tablet's flood or unread answers
// leave the others served. The channel alone first, a header standing in for
// the token guard that names each request's tablet; then a real host on the
// network with tablets paired as `lobrana tablets pair` pairs them.
import { request as httpsRequest } from 'node:https';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cancelFrame, CHANNEL_MESSAGE_LIMIT, logFrame, type ChannelReply } from '../contract/channel';
import { openChannel, type ChannelClient } from '../test/support/channel_client';
import { startTestHttpsServer, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir } from '../test/support/host';
import { ByteBudget } from './budget';
import { bridgeChannel, GIVEN_UP_PER_HOST, GIVEN_UP_PER_TABLET, PENDING_PER_TABLET } from './channel';
import { tabletLine } from './terminal_echo';
import { createNodeHttpClient } from './http_client';
import { withFailureNotices } from './relay_notices';
import { createKioskHost } from './server';
import { TabletStore } from './tablets';
import { CA_FILE } from './tls';
import { PAIRING_ROUTES } from './pairing';
import './tablet_identity';

/**
 * Handed to vi.waitFor, which gives up after one second by default; relays through a real host and
 * back-office can take longer than that on a busy machine.
 */
const SLOW = { timeout: 15_000 };
const MIB = 1024 * 1024;

interface TabletChannelHost {
  readonly url: string;
  /** Each debug entry, with the tablet it came from (none for a page on loopback). */
  readonly logs: Array<readonly [string, string | undefined]>;
  readonly notices: string[];
  /** A page of `tablet` (none: a page on loopback). */
  open(tablet?: string): Promise<ChannelClient>;
  close(): Promise<void>;
}

/**
 * Shared by both suites. Each test swaps in its own handler and puts the plain "[]" one back in
 * its finally block, so that no held or failing answer reaches the next test.
 */
let backoffice: TestHttpsServer;
const pages: ChannelClient[] = [];

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
});

afterAll(async () => {
  // terminate() drops the socket without a closing handshake, which a page paused by a test would
  // never read.
  for (const page of pages) page.ws.terminate();
  await backoffice?.close();
});

/**
 * Starts the channel plugin in a bare Fastify app. The defaults of 256 MiB and a minute are out of
 * reach of these tests, so a test meets only the limit it sets itself.
 */
async function startTabletChannel(options: { inFlightLimit?: number; answerWriteMs?: number } = {}) {
  const logs: Array<readonly [string, string | undefined]> = [];
  const notices: string[] = [];
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // The websocket plugin has to be registered before the plugin that declares websocket routes; a
  // route declared earlier would not be upgraded.
  await app.register(fastifyWebsocket, { options: { maxPayload: CHANNEL_MESSAGE_LIMIT } });
  app.decorateRequest('tablet', undefined);
  // Added on the root app before bridgeChannel, so that the plugin's routes inherit it. It runs on
  // the upgrade request, which means a connection keeps the tablet named there for its whole life.
  // Without the header, request.tablet stays undefined and the page counts as one on loopback.
  app.addHook('onRequest', async (request) => {
    const name = request.headers['x-tablet'];
    if (typeof name === 'string') request.tablet = { name, deviceId: `lobrana-${name}` };
  });
  await app.register(bridgeChannel, {
    backoffice: backoffice.origin,
    // Failed posts reported by the client and notices of the channel itself land in the same array
    // in the same form, source then text, so a test can compare either against one string such as
    // "host back-office ADD_VISITOR: ...".
    createClient: (account, tablet) =>
      withFailureNotices(
        createNodeHttpClient({ ca: backoffice.ca.cert, account }),
        (source, text) => notices.push(`${source} ${text}`),
        {},
        tablet,
      ),
    log: (line, tablet) => logs.push([line, tablet]),
    notice: (source, text) => notices.push(`${source} ${text}`),
    budget: new ByteBudget(options.inFlightLimit ?? 256 * MIB),
    pingIntervalMs: 60_000,
    writeDeadlineMs: options.answerWriteMs ?? 60_000,
    givenUpWaitMs: 60_000,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address can be read only once listen() has
  // resolved.
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const host: TabletChannelHost = {
    url,
    logs,
    notices,
    // Each page also goes into the shared list, so that afterAll ends it even when a test fails
    // halfway.
    open: async (tablet) => {
      const page = await openChannel(url, tablet === undefined ? {} : { headers: { 'x-tablet': tablet } });
      pages.push(page);
      return page;
    },
    close: () => app.close(),
  };
  return host;
}

function answered(reply: ChannelReply): string {
  if (reply.kind !== 'answer') throw new Error(`expected an answer, got ${JSON.stringify(reply)}`);
  return Buffer.from(reply.body).toString();
}

/**
 * Names only the kind of an unexpected reply: an answer here can carry a body of 15 MiB, which
 * would drown the message.
 */
function failure(reply: ChannelReply): string {
  if (reply.kind !== 'failed') throw new Error(`expected a failure, got ${reply.kind}`);
  return reply.error;
}

/**
 * Functions and not constants, because backoffice is assigned in beforeAll, after the module body
 * has run.
 */
const visitors = () => `${backoffice.origin}/phpcalls/visitors.php`;
const tenants = () => `${backoffice.origin}/phpcalls/get_tenants.php`;

describe('many tablets on one host', () => {
  it("answers another tablet's registration beside one tablet's flood, which gets 32 posts in flight over all its pages", async () => {
    const host = await startTabletChannel();
    // One entry per post that reached the back-office and waits there; calling it ends that
    // answer. Its length therefore counts the posts the host really relayed.
    const held: Array<() => void> = [];
    backoffice.handleRaw((_req, res, request) => {
      if (request.body.toString() === 'hold') held.push(() => res.end('[]'));
      else res.end('success');
    });
    try {
      const [first, second] = [await host.open('lobby'), await host.open('lobby')];
      // All 40 are sent without waiting for an answer, so they are pending together. The first 32
      // take the tablet's places, and those at index 32 to 39 are the 8 refused.
      const flood = Array.from({ length: 40 }, () => first.post(tenants(), 'hold'));
      const refused = `The tablet "lobby" has ${PENDING_PER_TABLET} posts pending already, the most the kiosk host relays for one tablet at once; try again`;
      // Only the tail of the flood is awaited. The first 32 promises cannot settle while their
      // answers are held, so awaiting them here would hang the test.
      expect((await Promise.all(flood.slice(PENDING_PER_TABLET))).map(failure)).toEqual(Array(8).fill(refused));
      // Refusals come from the host itself and may arrive before the accepted posts have reached
      // the back-office, hence the wait.
      await vi.waitFor(() => expect(held).toHaveLength(PENDING_PER_TABLET), SLOW);
      // Another page of the same tablet gets none of what a page on its own would.
      expect(failure(await second.post(tenants(), 'hold'))).toBe(refused);

      const desk = await host.open('desk');
      expect(answered(await desk.post(visitors(), 'action=ADD_VISITOR&facility_id=1'))).toBe('success');
      const loopback = await host.open();
      expect(answered(await loopback.post(visitors(), 'action=ADD_VISITOR&facility_id=1'))).toBe('success');

      // One answered, and the tablet relays again.
      held.shift()!();
      // The next post goes out only once this answer has arrived, so that it does not race the
      // release of the place.
      answered(await flood[0]!);
      expect(answered(await second.post(visitors(), 'x'))).toBe('success');
    } finally {
      // Runs after a failed expectation too: ending the held answers first leaves no relayed post
      // waiting when the host closes.
      for (const end of held) end();
      await host.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it("holds one page's share of the budget for all of a tablet's pages, and closes the one that never reads", async () => {
    // A page's share of 64 MiB is 16 MiB, as the refusal below spells out. One answer of 15 MiB
    // fits in it, a second one beside it does not. The write deadline of 500 ms is the "0.5 s" in
    // the notice.
    const host = await startTabletChannel({ inFlightLimit: 64 * MIB, answerWriteMs: 500 });
    backoffice.handle((request) => ({
      status: 200,
      body: request.body.toString() === 'big' ? new Uint8Array(15 * MIB) : 'success',
    }));
    try {
      const unread = await host.open('lobby');
      // Stops reading from the socket, so once the buffers in between are full the answer stays
      // with the host and keeps counting against the tablet's share.
      unread.ws.pause();
      void unread.post(tenants(), 'big');
      // This page posts again on each attempt of the wait below. An attempt made before the unread
      // answer is held gets its own 15 MiB, which makes failure() throw, and the wait tries again
      // after 200 ms.
      const reading = await host.open('lobby');
      // Once the unread answer is held, the tablet's other page finds its share taken.
      await vi.waitFor(
        async () =>
          expect(failure(await reading.post(tenants(), 'big'))).toMatch(
            /^The back-office answer of (at least )?\d+(\.\d)? MiB does not fit in what the kiosk host relays at once for one tablet \(16 MiB, of which 15 MiB in use\)$/,
          ),
        { ...SLOW, interval: 200 },
      );
      // Another tablet has a share of its own: 15 MiB held for the lobby and 15 MiB for the desk
      // are well within the host's 64 MiB.
      const desk = await host.open('desk');
      expect(answered(await desk.post(tenants(), 'big'))).toHaveLength(15 * MIB);
      await vi.waitFor(
        () => expect(host.notices).toContain('host the tablet "lobby" took no answer for 0.5 s: its channel is closed'),
        SLOW,
      );
      // Closing the unread page gave its 15 MiB back, so the very post refused above now fits.
      expect(answered(await reading.post(tenants(), 'big'))).toHaveLength(15 * MIB);
    } finally {
      await host.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it("waits for a quarter of the host's given-up registrations per tablet, and still for another tablet's", async () => {
    const host = await startTabletChannel();
    // Keyed by the whole post body and filled when the post arrives, so that has() tells that the
    // back-office holds it.
    const answers = new Map<string, () => void>();
    let closedEarly: string[] = [];
    backoffice.handleRaw((req, res, request) => {
      const name = request.body.toString();
      answers.set(name, () => res.end('success'));
      // A socket that closes before the answer was ended means the host dropped the post; one that
      // closes after a finished answer is no sign of that and is left out.
      req.socket.once('close', () => {
        if (!res.writableEnded) closedEarly.push(name);
      });
    });
    try {
      const lobby = await host.open('lobby');
      const desk = await host.open('desk');
      // Gives up a registration that is already under way: the cancel frame is sent only after the
      // back-office has the post, so the host cannot simply leave it unsent.
      const register = async (page: ChannelClient, name: string): Promise<void> => {
        const id = page.nextId();
        void page.post(visitors(), `action=ADD_VISITOR&facility_id=1&name=${name}`);
        await vi.waitFor(() => expect(answers.has(`action=ADD_VISITOR&facility_id=1&name=${name}`)).toBe(true), SLOW);
        page.ws.send(cancelFrame(id));
      };
      // As many as the whole host waits for, and one more.
      for (let i = 1; i <= GIVEN_UP_PER_HOST + 1; i++) await register(lobby, `lobby${i}`);
      // Those beyond the tablet's part end at once; those within it are still waited for.
      const beyond = Array.from(
        { length: GIVEN_UP_PER_HOST + 1 - GIVEN_UP_PER_TABLET },
        (_, k) => `action=ADD_VISITOR&facility_id=1&name=lobby${GIVEN_UP_PER_TABLET + 1 + k}`,
      );
      // The names expected run from GIVEN_UP_PER_TABLET + 1 up to GIVEN_UP_PER_HOST + 1. Comparing
      // sets ignores the order in which sockets close, yet still fails if a registration within
      // the tablet's part was dropped.
      await vi.waitFor(() => expect(new Set(closedEarly)).toEqual(new Set(beyond)), SLOW);
      // Emptied so that the last check sees only what closes from the desk's registration on.
      closedEarly = [];
      await register(desk, 'desk1');
      answers.get('action=ADD_VISITOR&facility_id=1&name=desk1')!();
      await vi.waitFor(
        () =>
          expect(host.notices).toContain(
            'host back-office ADD_VISITOR: answered 200 OK after the tablet "desk" had given it up',
          ),
        SLOW,
      );
      // Neither the desk's registration nor those the lobby still has waiting were dropped to make
      // room.
      expect(closedEarly).toEqual([]);
    } finally {
      for (const answer of answers.values()) answer();
      await host.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it("gives each debug entry and failed post its tablet's name, and keeps each tablet's sessions apart", async () => {
    const host = await startTabletChannel();
    try {
      const lobby = await host.open('lobby');
      const desk = await host.open('desk');
      const loopback = await host.open();
      // Number 5 goes first: if tablets shared one record per session, the desk's entry 1 under
      // the same session "s" would look like an old one and be missing from the log.
      lobby.ws.send(logFrame('s', 5, 'lobby five'));
      // Waiting for each acknowledgement before the next page sends fixes the order in which
      // host.logs is compared.
      await vi.waitFor(() => expect(lobby.replies).toContainEqual({ kind: 'logged', seq: 5 }));
      // The same session on another tablet is another page: its first entry is new.
      desk.ws.send(logFrame('s', 1, 'desk one'));
      await vi.waitFor(() => expect(desk.replies).toContainEqual({ kind: 'logged', seq: 1 }));
      loopback.ws.send(logFrame('s', 1, 'loopback one'));
      await vi.waitFor(() => expect(loopback.replies).toContainEqual({ kind: 'logged', seq: 1 }));
      expect(host.logs).toEqual([
        ['lobby five', 'lobby'],
        ['desk one', 'desk'],
        ['loopback one', undefined],
      ]);

      backoffice.handle(() => ({ status: 500, body: 'down' }));
      // Awaited one after the other, so that the desk's notice comes before the loopback page's.
      await desk.post(visitors(), 'action=ADD_VISITOR&facility_id=1');
      await loopback.post(visitors(), 'action=ADD_VISITOR&facility_id=1');
      expect(host.notices).toEqual([
        'host back-office ADD_VISITOR of the tablet "desk": answered 500 Internal Server Error',
        'host back-office ADD_VISITOR: answered 500 Internal Server Error',
      ]);
    } finally {
      await host.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });
});

/** Pairs `name` as `lobrana tablets pair` and the pairing page do: its token cookie ("name=value"). */
async function pair(url: string, dataDir: string, ca: string, name: string): Promise<string> {
  // Opened on the running host's own data directory, and closed with the code stored in it before
  // the host is asked to redeem that code.
  const store = new TabletStore(dataDir);
  const { code } = store.addCode({ name });
  store.close();
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ code });
    // The origin header is the host's URL without its trailing slash, since an origin carries no
    // path.
    const req = httpsRequest(
      new URL(PAIRING_ROUTES.pair, url),
      { method: 'POST', ca, headers: { 'content-type': 'application/json', origin: url.replace(/\/$/, '') } },
      (res) => {
        // The body is not needed but has to be drained, or the response would never end.
        res.resume();
        // Cuts the attributes after the first semicolon: a Cookie header takes only the name and
        // value.
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        if (res.statusCode === 200 && cookie !== undefined) resolve(cookie);
        else reject(new Error(`pairing ${name} answered ${res.statusCode}`));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('paired tablets on a host on the network (127.0.0.2)', () => {
  it("answers one tablet's registration while another floods the host, and names each in its debug lines", async () => {
    const appDir = await standInAppDir();
    const dataDir = await mkdtemp(join(tmpdir(), 'lobrana-tablets-'));
    const logs: string[] = [];
    const host = await createKioskHost({
      backoffice: backoffice.origin,
      ca: backoffice.ca.cert,
      printer: { host: '127.0.0.1', port: 9 },
      listen: { host: '127.0.0.2', port: 0 },
      network: { dataDir, hostNames: [] },
      appDir,
      log: (line, tablet) => logs.push(tablet === undefined ? line : tabletLine(tablet, line)),
      notice: () => {},
    });
    const held: Array<() => void> = [];
    backoffice.handleRaw((_req, res, request) => {
      if (request.body.toString() === 'hold') held.push(() => res.end('[]'));
      else res.end('success');
    });
    try {
      // The data directory starts out empty; the certificate is there only once the host has been
      // created.
      const ca = await readFile(join(dataDir, CA_FILE), 'utf8');
      const open = async (name: string) => {
        // Pairing comes first, because the cookie it yields must go with the upgrade request.
        const page = await openChannel(host.url, { ca, headers: { cookie: await pair(host.url, dataDir, ca, name) } });
        pages.push(page);
        return page;
      };
      const [lobby, desk] = [await open('lobby'), await open('desk')];
      const flood = Array.from({ length: 40 }, () => lobby.post(tenants(), 'hold'));
      expect(new Set((await Promise.all(flood.slice(PENDING_PER_TABLET))).map(failure))).toEqual(
        new Set([
          'The tablet "lobby" has 32 posts pending already, the most the kiosk host relays for one tablet at once; try again',
        ]),
      );
      expect(answered(await desk.post(visitors(), 'action=ADD_VISITOR&facility_id=1'))).toBe('success');
      lobby.ws.send(logFrame('s', 1, 'flooding'));
      desk.ws.send(logFrame('s', 1, 'registered\nin two lines'));
      await vi.waitFor(() => expect(logs).toHaveLength(2));
      // Two connections may deliver in either order, hence the sets. The desk's entry is one log
      // call, with the tablet's name put before each of its two lines.
      expect(new Set(logs)).toEqual(new Set(['[lobby] flooding', '[desk] registered\n[desk] in two lines']));
    } finally {
      for (const end of held) end();
      await host.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
      // Removed only after the host that uses them has closed.
      await rm(appDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
