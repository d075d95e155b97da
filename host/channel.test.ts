// The channel on a real kiosk host, relaying to a real HTTPS back-office on
// loopback and echoing debug entries.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  cancelFrame,
  channelFramePrefix,
  logBatchFrame,
  logEntryBytes,
  logFrame,
  postFrame,
  type ChannelReply,
} from '../contract/channel';
import { openChannel, type ChannelClient } from '../test/support/channel_client';
import { startTestHttpsServer, headerOf, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir, startTestHost, upgradeStatus, type TestHost, type TestHostOptions } from '../test/support/host';

/** A loaded machine may take seconds for what takes milliseconds here. */
const SLOW = { timeout: 10_000 };

/**
 * These four are set once and shared by the tests below. The back-office keeps the handler it was
 * last given, so tests that hold, stall or enlarge answers put the plain '[]' answer back before
 * they end, or the next test's posts would meet their handler.
 */
let appDir: string;
let backoffice: TestHttpsServer;
let kiosk: TestHost;
let channel: ChannelClient;

// The order matters: the kiosk needs the back-office's origin and CA certificate to relay to it
// and trust it, and the channel needs the kiosk's address.
beforeAll(async () => {
  appDir = await standInAppDir();
  backoffice = await startTestHttpsServer();
  kiosk = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'tablet-7', appDir });
  channel = await openChannel(kiosk.url);
});

// The optional calls let the teardown run after a setup that failed halfway, so that whatever did
// start is still closed.
afterAll(async () => {
  channel?.ws.terminate();
  await kiosk?.close();
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * The whole reply goes into the error, so that an unexpected failure shows its text in the test
 * report.
 */
function answered(reply: ChannelReply): Extract<ChannelReply, { kind: 'answer' }> {
  if (reply.kind !== 'answer') throw new Error(`expected an answer, got ${JSON.stringify(reply)}`);
  return reply;
}

function failure(reply: ChannelReply): string {
  if (reply.kind !== 'failed') throw new Error(`expected a failure, got ${reply.kind}`);
  return reply.error;
}

/** A second host on the same back-office, trusting it, with settings of its own. */
function startTrustingHost(
  options: Omit<TestHostOptions, 'backoffice' | 'ca' | 'deviceId' | 'appDir'>,
): Promise<TestHost> {
  // The type leaves out the four settings given here, so the spread at the end can add limits and
  // timeouts but not replace the shared back-office or its trust.
  return startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'x', appDir, ...options });
}

describe('back-office posts on the channel', () => {
  it('relays a post to the back-office and hands back status, reason, raw headers and bytes unchanged', async () => {
    // These bytes are not valid UTF-8, so a relay that turned the body into text and back at any
    // point would change them. There are five, hence the content-length of 5 below.
    const answerBytes = Uint8Array.from([0x73, 0xe9, 0x00, 0xff, 0x0a]);
    backoffice.handle(() => ({
      status: 201,
      reason: 'Made It',
      headers: [
        ['Content-Type', 'text/plain'],
        ['X-Twice', 'a'],
        ['X-Twice', 'b'],
      ],
      body: answerBytes,
    }));
    // Escapes are part of the check: a relay that parsed the form and wrote it out again would
    // turn %2A into a plain asterisk. The text is pure ASCII, so its length in characters is also
    // its length in bytes, which the content-length check relies on.
    const sent = 'action=ADD_VISITOR&facility_id=1&name=%C3%A9+x%2A';
    // The list of requests grows over the whole run, so its length now is the index at which this
    // post will appear.
    const before = backoffice.requests.length;
    const value = answered(
      await channel.post(
        `${backoffice.origin}/phpcalls/visitors.php`,
        sent,
        'application/x-www-form-urlencoded; charset=utf-8',
      ),
    );
    expect(value.status).toBe(201);
    expect(value.reason).toBe('Made It');
    // Node's server adds its connection headers after the handler's own.
    expect(value.headers.slice(0, 3)).toEqual([
      ['content-type', 'text/plain'],
      ['x-twice', 'a,b'],
      ['content-length', '5'],
    ]);
    expect(Buffer.from(value.body)).toEqual(Buffer.from(answerBytes));

    expect(backoffice.requests.length).toBe(before + 1);
    const received = backoffice.requests[before]!;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/phpcalls/visitors.php');
    expect(headerOf(received, 'content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(headerOf(received, 'content-length')).toBe(String(sent.length));
    expect(received.body.toString('latin1')).toBe(sent);
    // The browser's own headers stay on this side of the bridge.
    expect(headerOf(received, 'origin')).toBeUndefined();
    expect(headerOf(received, 'upgrade')).toBeUndefined();
  });

  it('relays every one of the four endpoints, with arbitrary bytes, and no content type when none is given', async () => {
    backoffice.handle(() => ({ status: 200, body: '[]' }));
    // Each byte value from 0 to 255 once, so a conversion that loses or changes any of them shows.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Three of the endpoints take the bytes here; the fourth, visitors.php, is reached by the post
    // after the loop, which carries no content type.
    for (const path of ['/phpcalls/get_facilities.php', '/phpcalls/get_tenants.php', '/phpcalls/get_devices.php']) {
      const before = backoffice.requests.length;
      expect((await channel.post(backoffice.origin + path, bytes, 'application/octet-stream')).kind).toBe('answer');
      expect(backoffice.requests[before]?.url).toBe(path);
      expect(backoffice.requests[before]?.body).toEqual(Buffer.from(bytes));
    }
    const before = backoffice.requests.length;
    answered(await channel.post(`${backoffice.origin}/phpcalls/visitors.php`, 'x'));
    expect(headerOf(backoffice.requests[before]!, 'content-type')).toBeUndefined();
  });

  it.each([
    ['another origin', () => 'https://127.0.0.1:1/phpcalls/visitors.php'],
    [
      'plain http to the back-office host',
      () => backoffice.origin.replace('https:', 'http:') + '/phpcalls/visitors.php',
    ],
    ['another path', () => `${backoffice.origin}/phpcalls/admin.php`],
    ['a path that only starts like an endpoint', () => `${backoffice.origin}/phpcalls/visitors.php/x`],
    ['a query string', () => `${backoffice.origin}/phpcalls/visitors.php?x=1`],
    ['a fragment', () => `${backoffice.origin}/phpcalls/visitors.php#x`],
    ['user info', () => backoffice.origin.replace('https://', 'https://u:p@') + '/phpcalls/visitors.php'],
    ['a dot segment', () => `${backoffice.origin}/phpcalls/../phpcalls/visitors.php`],
  ])('refuses %s and sends nothing', async (_name, target) => {
    const before = backoffice.requests.length;
    // The host compares the whole address as a string with origin plus path. That is why the
    // dot-segment row is refused too, although it would resolve to an allowed endpoint. The
    // refusal comes before a client is created, so the request count must stay as it was.
    expect(failure(await channel.post(target(), 'action=GET_TENANTS', 'text/plain'))).toMatch(
      /^Only the back-office endpoints/,
    );
    expect(backoffice.requests.length).toBe(before);
  });

  it.each([
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['a foreign Host', () => ({ headers: { host: `evil.example:${new URL(kiosk.url).port}` } })],
    ['no Origin', () => ({ origin: undefined })],
  ])('opens no channel for a page with %s', async (_name, options) => {
    // The kiosk's address ends in a slash: the path is appended without one, while the Origin
    // below must have it removed.
    const url = kiosk.url.replace(/^http/, 'ws') + 'api/channel';
    // The defaults describe the host's own page and each row overrides one part of them. An
    // explicit `origin: undefined` also wins over the default in a spread, and the call below then
    // leaves the option out altogether.
    const { origin, headers } = { origin: kiosk.url.replace(/\/$/, ''), headers: {}, ...options() };
    expect(await upgradeStatus(url, { headers, ...(origin === undefined ? {} : { origin }) })).toBe(403);
  });

  it('fails the post with the failure text when the back-office cannot be reached or is not trusted', async () => {
    // Each failure needs a host of its own, because the trusted certificate and the allowed
    // addresses are fixed when a host starts. This one's back-office is a loopback port expected
    // to refuse connections.
    const unreachable = await startTestHost({ backoffice: 'https://127.0.0.1:1', deviceId: 'x', appDir });
    const untrusting = await startTestHost({ backoffice: backoffice.origin, deviceId: 'x', appDir }); // no --ca
    try {
      for (const [host, target, pattern] of [
        [unreachable, 'https://127.0.0.1:1', /ECONNREFUSED/],
        [untrusting, backoffice.origin, /certificate/i],
      ] as const) {
        // The target must be this host's own back-office: with the other's origin the post would
        // be refused as an unknown address and never get as far as connecting.
        const other = await openChannel(host.url);
        expect(
          failure(await other.post(`${target}/phpcalls/get_tenants.php`, 'action=GET_TENANTS&facility_id=1')),
        ).toMatch(pattern);
        other.ws.terminate();
      }
    } finally {
      await unreachable.close();
      await untrusting.close();
    }
  });

  it('refuses a body above 1 MiB', async () => {
    const before = backoffice.requests.length;
    // One byte over the limit: 1024 * 1024 + 1 = 1048577. The frame is still received whole and
    // only then measured, so the page gets a failure with a text and keeps its channel.
    expect(
      failure(
        await channel.post(`${backoffice.origin}/phpcalls/visitors.php`, new Uint8Array(1024 * 1024 + 1), 'text/plain'),
      ),
    ).toBe("The request body of 1048577 bytes is above the kiosk host's limit of 1048576 bytes");
    expect(backoffice.requests.length).toBe(before);
  });

  it('answers posts in the order the back-office answers them, not the order they were sent', async () => {
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Only the post whose body is 'first' waits for the release; the other is answered straight
    // away.
    backoffice.handle(async (request) => {
      if (request.body.toString() === 'first') await first;
      return { status: 200, body: request.body };
    });
    const slow = channel.post(`${backoffice.origin}/phpcalls/visitors.php`, 'first');
    // Awaited while the first post is still held. If the channel relayed posts one after the
    // other, this line would never finish.
    const fast = await channel.post(`${backoffice.origin}/phpcalls/visitors.php`, 'second');
    expect(Buffer.from(answered(fast).body).toString()).toBe('second');
    releaseFirst();
    expect(Buffer.from(answered(await slow).body).toString()).toBe('first');
    backoffice.handle(() => ({ status: 200, body: '[]' }));
  });

  it('drops a post the page cancels, closing its back-office connection, and answers nothing for it', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The request is left unanswered, so its connection can end only by being closed, which is
    // what the test waits for.
    backoffice.handleRaw((req) => {
      req.socket.once('close', closed);
      arrived();
    });
    // Asked for before the post, since this is the id that post goes out under and the one the
    // cancel frame must name.
    const id = channel.nextId();
    void channel.post(`${backoffice.origin}/phpcalls/visitors.php`, 'x');
    // The cancel has to wait until the request has arrived. Sent earlier, it could end the post
    // before it had a connection at the back-office, and the close awaited below would never come.
    await requestArrived;
    // The body 'x' is no ADD_VISITOR form, so giving the post up closes its client at once instead
    // of waiting for a late answer.
    channel.ws.send(cancelFrame(id));
    await connectionClosed;
    backoffice.handle(() => ({ status: 200, body: '[]' }));
    // A full round trip on the same channel gives a stray reply to the cancelled call time to show
    // up before the replies are searched.
    answered(await channel.post(`${backoffice.origin}/phpcalls/get_tenants.php`, 'x'));
    expect(channel.replies.some((r) => r.kind !== 'malformed' && r.kind !== 'logged' && r.id === id)).toBe(false);
  });

  it('answers nothing for a registration the page cancels, tells a late answer in one line, and lets a silent one go', async () => {
    // A short wait for given-up registrations: 300 ms leaves room for the late answer below, yet
    // ends a silent one soon.
    const waiting = await startTrustingHost({ timeouts: { givenUpMs: 300 } });
    const other = await openChannel(waiting.url);
    try {
      let answer!: () => void;
      let closed!: () => void;
      const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
      let arrived!: () => void;
      let requestArrived = new Promise<void>((resolve) => (arrived = resolve));
      backoffice.handleRaw((req, res) => {
        req.socket.once('close', closed);
        answer = () => res.end('success');
        arrived();
      });
      const late = other.nextId();
      // The ADD_VISITOR action in the body is what makes the host go on waiting after the cancel;
      // it is read from the form, not from the address.
      void other.post(`${backoffice.origin}/phpcalls/visitors.php`, 'action=ADD_VISITOR&facility_id=1');
      await requestArrived;
      other.ws.send(cancelFrame(late));
      // Gives the cancel frame time to be handled before the answer is sent. If the answer came
      // first, it would reach the page as a normal reply. 50 ms is well inside the 300 ms for
      // which the host still waits.
      await new Promise((resolve) => setTimeout(resolve, 50));
      answer();
      await vi.waitFor(
        () =>
          expect(waiting.notices).toContain(
            'host back-office ADD_VISITOR: answered 200 OK after the page had given it up',
          ),
        SLOW,
      );

      // The raw handler calls whatever `arrived` holds at that moment, so a new promise here is
      // enough to wait for the second request without installing the handler again.
      requestArrived = new Promise<void>((resolve) => (arrived = resolve));
      const silent = other.nextId();
      void other.post(`${backoffice.origin}/phpcalls/visitors.php`, 'action=ADD_VISITOR&facility_id=2');
      await requestArrived;
      other.ws.send(cancelFrame(silent));
      await connectionClosed;
      backoffice.handle(() => ({ status: 200, body: '[]' }));
      answered(await other.post(`${backoffice.origin}/phpcalls/get_tenants.php`, 'x'));
      expect(
        other.replies.some((r) => r.kind !== 'malformed' && r.kind !== 'logged' && (r.id === late || r.id === silent)),
      ).toBe(false);
      // A given-up registration that ends without an answer fails inside the host, and that path
      // writes no such line, so only the late answer is told.
      expect(waiting.notices.filter((line) => line.includes('given it up'))).toHaveLength(1);
    } finally {
      other.ws.terminate();
      await waiting.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });
});

describe('what one page can take of the host', () => {
  // A function, because the back-office exists only once beforeAll has run, which is after this
  // describe body.
  const tenants = () => `${backoffice.origin}/phpcalls/get_tenants.php`;

  it('fails the 65th pending post of a page at once, and relays again once one is answered', async () => {
    const held: Array<() => void> = [];
    // Stores a way to finish each response instead of answering, so the posts stay pending until
    // the test lets them go.
    backoffice.handleRaw((_req, res) => held.push(() => res.end('[]')));
    // A channel of its own starts with no posts pending, and the refusals do not touch the shared
    // one.
    const other = await openChannel(kiosk.url);
    try {
      const posts = Array.from({ length: 100 }, () => other.post(tenants(), 'x'));
      // Frames are handled in the order sent, so posts 0 to 63 fill the 64 places and the
      // remaining 36 are refused while those are held. The set below folds their 36 texts into
      // one, which also shows that refused posts are not counted as pending.
      const refusals = await Promise.all(posts.slice(64));
      expect(new Set(refusals.map(failure))).toEqual(
        new Set([
          'The page has 64 posts pending already, the most the kiosk host relays for one page at once; try again',
        ]),
      );
      await vi.waitFor(() => expect(held).toHaveLength(64), SLOW);
      held.shift()!();
      answered(await posts[0]!);
      backoffice.handle(() => ({ status: 200, body: '[]' }));
      // A place is freed as soon as the answer has been handed to the socket, so a page that has
      // its answer can post again without being refused.
      answered(await other.post(tenants(), 'x'));
    } finally {
      other.ws.terminate();
      for (const end of held) end();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it('closes the channel (1008) on a post whose id is still pending', async () => {
    let release!: () => void;
    backoffice.handleRaw((_req, res) => (release = () => res.end('[]')));
    const other = await openChannel(kiosk.url);
    try {
      const id = other.nextId();
      void other.post(tenants(), 'x');
      // Built by hand to reuse the id. The host closes the channel instead of failing this post,
      // since a failure frame under that id could not be told from a reply to the first one.
      other.ws.send(postFrame(id, tenants(), undefined, new Uint8Array(1)));
      expect(await other.closed).toEqual({ code: 1008, reason: `call ${id} is already pending` });
      // On closing, the host forgets its pending posts before it closes their clients, so the
      // first post's abort produces no failure frame either.
      expect(other.replies).toEqual([]);
    } finally {
      // Still unset if the channel closed before the first post reached the back-office.
      release?.();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it("cuts off an endless answer where it no longer fits, with the budget's text", async () => {
    // One page's share is a quarter of the limit, so 4 MiB of these 16. The budget as a whole
    // still has room when the page runs out, which is why the failure names the page's limit and
    // not the host's.
    const small = await startTrustingHost({ inFlightLimit: 16 * 1024 * 1024 });
    const other = await openChannel(small.url);
    let written = 0;
    const cut = new Promise<void>((resolve) =>
      backoffice.handleRaw((_req, res) => {
        const chunk = Buffer.alloc(64 * 1024, 0x5b);
        res.writeHead(200);
        // Writes until the response's buffer is full and goes on at each drain, so it ends only
        // when the connection does. `written` counts the chunks accepted without a wait, a little
        // less than what was handed over.
        const more = (): void => {
          while (!res.destroyed && res.write(chunk)) written += chunk.byteLength;
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('close', () => resolve());
        more();
      }),
    );
    try {
      // The response announces no length, so the host counts the bytes as they arrive and can say
      // only "at least".
      expect(failure(await other.post(tenants(), 'x'))).toMatch(
        /^The back-office answer of at least 4(\.\d)? MiB does not fit in what the kiosk host relays at once for one page \(4 MiB, of which \d+(\.\d)? MiB in use\)$/,
      );
      await cut;
      // The back-office may have written more than 4 MiB, as buffers on the way hold some, but a
      // host that read on would let this number grow without end.
      expect(written).toBeLessThan(64 * 1024 * 1024);
      backoffice.handle(() => ({ status: 200, body: 'success' }));
      // Answered only if the bytes of the cut answer were given back to the page's share.
      answered(await other.post(`${backoffice.origin}/phpcalls/visitors.php`, 'x'));
    } finally {
      other.ws.terminate();
      await small.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it('leaves room for another page beside pages that never read their answers, and closes those', async () => {
    // One page's share is 16 MiB, so a 15 MiB answer fits, but a page may also take no more than
    // half of what the others leave free. The first three pass: half of 64, 49 and 34 is 32, 24.5
    // and 17. The fourth finds 19 MiB free, half of which is 9.5, and is refused.
    const small = await startTrustingHost({ inFlightLimit: 64 * 1024 * 1024, timeouts: { answerWriteMs: 500 } });
    const greedy = await Promise.all([1, 2, 3, 4].map(() => openChannel(small.url)));
    const page = await openChannel(small.url);
    // A paused socket reads no pings and so answers none. These unasked pongs keep the ping check
    // from dropping the pages, so that it is the write deadline that closes them.
    const keepAlive = setInterval(() => greedy.forEach((g) => g.ws.pong()), 50);
    try {
      backoffice.handle((request) => ({
        status: 200,
        body: request.body.toString() === 'big' ? new Uint8Array(15 * 1024 * 1024) : 'success',
      }));
      // Each fits in its page's share; together they would take all but 4 MiB.
      for (const g of greedy) {
        // Paused before the post, so the answer stays unsent in the host and its bytes stay
        // counted.
        g.ws.pause();
        void g.post(tenants(), 'big');
      }
      await vi.waitFor(
        () => expect(small.notices.filter((line) => line.includes('/phpcalls/get_tenants.php'))).toHaveLength(1),
        SLOW,
      );
      expect(small.notices.at(-1)).toMatch(
        /does not fit in what the kiosk host relays at once \(64 MiB, of which 45 MiB in use\)$/,
      );
      // A small answer still gets through while 45 MiB are held by pages that do not read.
      expect(
        Buffer.from(answered(await page.post(`${backoffice.origin}/phpcalls/visitors.php`, 'x')).body).toString(),
      ).toBe('success');
      // Three and not four: the refused page was sent a short failure, and the write deadline is
      // set only for answers.
      await vi.waitFor(
        () =>
          expect(
            small.notices.filter((line) => line === 'host a page took no answer for 0.5 s: its channel is closed'),
          ).toHaveLength(3),
        SLOW,
      );
      // A paused socket may not notice that its connection has ended until it reads again.
      for (const g of greedy) g.ws.resume();
      await vi.waitFor(() => expect(greedy.filter((g) => g.ws.readyState === g.ws.CLOSED)).toHaveLength(3), SLOW);
      // Proof that the 45 MiB came back: with them still held, this page would be refused just as
      // the fourth one was.
      expect(answered(await page.post(tenants(), 'big')).body.byteLength).toBe(15 * 1024 * 1024);
    } finally {
      clearInterval(keepAlive);
      for (const g of greedy) g.ws.terminate();
      page.ws.terminate();
      await small.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it('quotes at most 200 characters of a refused address', async () => {
    const long = `${backoffice.origin}/elsewhere?${'q'.repeat(60_000)}`;
    expect(failure(await channel.post(long, 'x'))).toBe(
      `Only the back-office endpoints are reachable, not ${long.slice(0, 200)}… (${long.length} characters)`,
    );
  });

  it('stops reading a page that does not read its failures, and the pings then end it', async () => {
    // No CA is needed here, since the posts are refused by address and none leaves the host.
    const pinging = await startTestHost({
      backoffice: backoffice.origin,
      deviceId: 'x',
      appDir,
      timeouts: { pingMs: 250 },
    });
    const other = await openChannel(pinging.url);
    other.ws.pause();
    let open = true;
    void other.closed.then(() => (open = false));
    // Long enough that each failure quotes its full 200 characters, so the unread replies pile up
    // quickly towards the 1 MiB at which the host stops reading the channel.
    const refused = `${backoffice.origin}/elsewhere?${'q'.repeat(1000)}`;
    try {
      // Refused posts and unsolicited pongs, until the host stops reading them.
      for (let sent = 0; open && sent < 400_000; sent += 1000) {
        for (let i = 0; i < 1000; i++) other.ws.send(postFrame(sent + i + 1, refused, undefined, new Uint8Array(0)));
        other.ws.pong();
        // Yields to the event loop, so that the frames go out and the close can be noticed.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // 1006 means the connection ended without a close frame: the host dropped it. Once it had
      // stopped reading, the pongs sent here no longer counted as a sign of life.
      expect((await other.closed).code).toBe(1006);
    } finally {
      other.ws.terminate();
      await pinging.close();
    }
  });
});

describe('debug entries on the channel', () => {
  // Numbers the entries upwards from `first`, as the host echoes an entry only if its number is
  // above the last one seen for the session.
  const entries = (session: string, texts: string[], first = 1) =>
    texts.map((text, i) => logFrame(session, first + i, text));

  it('writes each entry unchanged, in the order received, and acknowledges them', async () => {
    const texts = ['##### Device UID: tablet-7', 'two\nlines', 'umlaut ä and {a: 1, b: }', '', '  spaced  '];
    const start = kiosk.logs.length;
    for (const frame of entries('order', texts)) channel.ws.send(frame);
    // Acknowledgements may be merged, so only the last is certain: 5, the highest number. An entry
    // is logged before its acknowledgement is sent, so the log is complete by then.
    await vi.waitFor(() => expect(channel.replies.at(-1)).toEqual({ kind: 'logged', seq: texts.length }));
    expect(kiosk.logs.slice(start)).toEqual(texts);
  });

  it('echoes an entry far larger than a post, such as a big lookup body', async () => {
    // 200,000 pieces of 20 characters and two brackets make 4,000,002 bytes, almost four times the
    // 1 MiB allowed for a post; that limit is not applied to log entries.
    const entry = '[' + '{"tenant_name":"x"},'.repeat(200_000) + ']';
    channel.ws.send(logFrame('big', 1, entry));
    await vi.waitFor(() => expect(kiosk.logs.at(-1)).toBe(entry));
  });

  it('echoes an entry sent again on a new socket (after a reconnect) only once', async () => {
    const start = kiosk.logs.length;
    channel.ws.send(logFrame('again', 1, 'one'));
    await vi.waitFor(() => expect(kiosk.logs.slice(start)).toEqual(['one']));
    // The last number echoed is remembered per session on the host, not per socket, so the new
    // channel knows that entry 1 of 'again' is done. The repeat is still acknowledged, or the page
    // would have to go on sending it.
    const next = await openChannel(kiosk.url);
    for (const frame of entries('again', ['one', 'two'])) next.ws.send(frame);
    await vi.waitFor(() => expect(next.replies).toContainEqual({ kind: 'logged', seq: 2 }));
    expect(kiosk.logs.slice(start)).toEqual(['one', 'two']);
    next.ws.terminate();
  });

  it('echoes each entry of a frame of several in order, once even when a resend overlaps, and acknowledges the last', async () => {
    // A frame carries the number of its first entry only; the ones after it count up from there.
    const batch = (first: number, texts: string[]) => logBatchFrame('batch', first, texts.map(logEntryBytes));
    const start = kiosk.logs.length;
    const first = await openChannel(kiosk.url);
    first.ws.send(batch(1, ['één', '', 'drei 😀']));
    // Exactly one acknowledgement for three entries: it is sent after the whole frame has been
    // handled, with the highest number.
    await vi.waitFor(() => expect(first.replies).toEqual([{ kind: 'logged', seq: 3 }]));
    expect(kiosk.logs.slice(start)).toEqual(['één', '', 'drei 😀']);
    first.ws.terminate();
    // The page lost the socket before the acknowledgement came: it sends 2 and 3 again, with 4 and 5.
    const next = await openChannel(kiosk.url);
    // Starting at 2, these are entries 2 to 5. The host has echoed up to 3, so it skips the first
    // two and logs 4 and 5.
    next.ws.send(batch(2, ['', 'drei 😀', 'vier\nlines', '  fünf  ']));
    next.ws.send(logFrame('batch', 6, 'six'));
    await vi.waitFor(() => expect(next.replies.at(-1)).toEqual({ kind: 'logged', seq: 6 }));
    // The frame of four and the single entry may be acknowledged together as 6 or apart as 5 and
    // then 6, but no number from the middle of the frame is sent.
    expect(next.replies.every((r) => r.kind === 'logged' && r.seq >= 5)).toBe(true);
    expect(kiosk.logs.slice(start)).toEqual(['één', '', 'drei 😀', 'vier\nlines', '  fünf  ', 'six']);
    next.ws.terminate();
  });
});

describe('the channel protocol', () => {
  it.each([
    ['a text frame', '{"post":{"id":1,"url":"u"}}', 'binary frames only'],
    ['a malformed frame', new Uint8Array([0, 0, 0, 9, 1]), 'a header longer than the frame'],
    ['a frame of an unknown kind', new Uint8Array([0, 0, 0, 2, 0x7b, 0x7d]), 'a header with other than one kind'],
    [
      'log entries whose sizes do not add up',
      Buffer.concat([channelFramePrefix({ log: { session: 's', seq: 1, sizes: [1, 1] } }), Buffer.from('abc')]),
      'log entry sizes that add up to less than the body',
    ],
  ])('closes the channel (1008) on %s', async (_name, frame, reason) => {
    // A fresh channel for each row, since the host closes it. In the last row the sizes add up to
    // 2 while the body has 3 bytes.
    const other = await openChannel(kiosk.url);
    other.ws.send(frame);
    expect(await other.closed).toEqual({ code: 1008, reason });
  });

  it('fails an answer that does not fit in what is in flight, with a text, and relays the next one', async () => {
    const small = await startTrustingHost({ inFlightLimit: 1024 * 1024 });
    const other = await openChannel(small.url);
    try {
      backoffice.handle((request) => ({
        status: 200,
        body: new Uint8Array(request.body.toString() === 'big' ? 2 * 1024 * 1024 : 10),
      }));
      // 2 MiB is above both the page's share of 256 KiB and the whole budget. The budget is asked
      // first, so the text names the host's limit. The request's own 3 bytes are still held then,
      // and round to 0 MiB.
      expect(failure(await other.post(`${backoffice.origin}/phpcalls/get_tenants.php`, 'big'))).toBe(
        'The back-office answer of 2 MiB does not fit in what the kiosk host relays at once (1 MiB, of which 0 MiB in use)',
      );
      // The failure leaves the channel open and nothing of the large answer counted, so a small
      // one passes.
      expect(answered(await other.post(`${backoffice.origin}/phpcalls/get_tenants.php`, 'small')).body.byteLength).toBe(
        10,
      );
    } finally {
      other.ws.terminate();
      await small.close();
      backoffice.handle(() => ({ status: 200, body: '[]' }));
    }
  });

  it('drops a page that answers no pings, and keeps one that does', async () => {
    // Pings far enough apart that a busy test machine still answers each before the next.
    const pinging = await startTestHost({
      backoffice: backoffice.origin,
      deviceId: 'x',
      appDir,
      timeouts: { pingMs: 250 },
    });
    try {
      // This page stays connected and reads, but leaves the pings unanswered.
      const silent = await openChannel(pinging.url, { autoPong: false });
      const alive = await openChannel(pinging.url);
      expect((await silent.closed).code).toBe(1006);
      // Two more ping rounds of 250 ms fit in this wait, so the page that answers has been tested
      // more than once before its socket is checked.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(alive.ws.readyState).toBe(alive.ws.OPEN);
      alive.ws.terminate();
    } finally {
      await pinging.close();
    }
  });
});
