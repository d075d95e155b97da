// The browser side of the platform against a real kiosk host and a real HTTPS
// back-office on loopback. Node's fetch and ws's WebSocket stand in for the
// page's: they resolve paths against the host and send the Origin a page of
// the host would send.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { openChannel, type ChannelClient } from '../../../test/support/channel_client';
import { closedLoopbackPort, startTestHttpsServer, type TestHttpsServer } from '../../../test/support/https_server';
import { startTestHost, type TestHost } from '../../../test/support/host';
import { PlatformError } from '../binding';
import {
  answerFrameParts,
  CHANNEL_MESSAGE_LIMIT,
  LOG_BATCH_ENTRIES,
  LOG_ENTRY_LIMIT,
  loggedFrame,
} from '../../../contract/channel';
import { parseChannelRequest } from '../../../contract/channel_parsers';
import { createBrowserAssetBundle } from './assets';
import { BridgeChannel } from './channel';
import { createBrowserDebugConsole } from './debug';
import { createBrowserDeviceIdService } from './device_id';
import { createBridgeHttpClient } from './http';

let appDir: string;
let backoffice: TestHttpsServer;
let kiosk: TestHost;
let noId: TestHost;
/**
 * Relative addresses resolve against this at the moment of each fetch, so assigning it points the
 * page at another host. The device id test does that to reach the host without an identifier, and
 * then puts it back.
 */
let base = '';

/**
 * Taken before the stub is installed. pageFetch has to call this reference, because once
 * globalThis.fetch is pageFetch itself a call through the global would recurse without end.
 */
const realFetch = globalThis.fetch;

/**
 * An absolute address ignores `base`, and the Origin header is then that of the address itself.
 * For a relative one such as "x" the Origin is the kiosk host's, as for a same-origin request of
 * its page.
 */
function pageFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input), base);
  const headers = new Headers(init?.headers);
  headers.set('origin', url.origin);
  return realFetch(url, { ...init, headers });
}

// The order matters: both hosts are given the back-office's origin, so it has to be listening
// first, and `base` can be set only once the kiosk host has its address.
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'lobrana-browser-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html>');
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'assets', 'capabilities.json'), '{"profiles":{"default":{"codePages":{}}}}');
  backoffice = await startTestHttpsServer();
  kiosk = await startTestHost({
    backoffice: backoffice.origin,
    ca: backoffice.ca.cert,
    deviceId: 'tablet ä 1',
    appDir,
  });
  // The only identifier file this host is told about is a path nothing creates in the fresh
  // directory, and no deviceId is passed, so the device id test gets its failing answer from here.
  noId = await startTestHost({ backoffice: backoffice.origin, appDir, machineIdFiles: [join(appDir, 'none')] });
  base = kiosk.url;
  vi.stubGlobal('fetch', pageFetch);
});

/** The sockets a channel has opened, the latest last. */
type Opened = WebSocket[];

/** A channel to the host as the page opens it (same Origin), optionally to another address. */
function pageChannel(
  host: TestHost = kiosk,
  opened: Opened = [],
  url = host.url.replace(/^http/, 'ws') + 'api/channel',
): BridgeChannel {
  // An Origin header carries no trailing slash, while the host's url ends in one, which is why
  // "api/channel" can be appended to it directly. The replace of "http" by "ws" leaves host and
  // port as they are.
  const origin = host.url.replace(/\/$/, '');
  return new BridgeChannel(url, (address) => {
    // The socket is recorded as it is created, so a test can cut the connection with terminate()
    // and count how often the channel connected.
    const ws = new WebSocket(address, { origin });
    opened.push(ws);
    return ws as unknown as globalThis.WebSocket;
  });
}

/**
 * A socket the test opens and drops by hand. It keeps every frame the page sends
 * and, given a channel to the real host, passes them on; the host's replies
 * reach the page only while `passReplies` is on.
 */
class HandSocket {
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: Uint8Array[] = [];
  passReplies = true;

  /**
   * Replies are copied into a fresh Uint8Array because a Buffer from ws may be a view into a
   * larger block of memory. The copy's `buffer` holds exactly the bytes of one message, which is
   * what a page receives as an ArrayBuffer.
   */
  constructor(private readonly host?: ChannelClient) {
    host?.ws.on('message', (data: Buffer) => {
      if (this.passReplies) this.onmessage?.({ data: new Uint8Array(data).buffer });
    });
  }

  send(frame: Uint8Array): void {
    // The copy keeps the record as it was at the time of sending, even if the sender writes to the
    // same memory afterwards.
    this.sent.push(frame.slice());
    this.host?.ws.send(frame);
  }

  open(): void {
    this.onopen?.();
  }

  close(): void {
    this.drop();
  }

  /**
   * Calls onclose synchronously, so a test can check what the channel did about the loss on the
   * very next line. Closing from the page's side takes the same path, and the real host
   * connection, if there is one, goes down first.
   */
  drop(): void {
    this.host?.ws.terminate();
    this.onclose?.();
  }
}

/** A channel on hand sockets; the n-th socket it opens passes its frames to `hosts[n]`, if there is one. */
function handChannel(hosts: ChannelClient[] = []): { channel: BridgeChannel; sockets: HandSocket[] } {
  // The index is read before the push: the first socket sees length 0 and gets hosts[0], the
  // second gets hosts[1]. Past the end of the list the value is undefined, and such a socket only
  // records its frames.
  const sockets: HandSocket[] = [];
  const channel = new BridgeChannel('ws://127.0.0.1:1/api/channel', () => {
    const socket = new HandSocket(hosts[sockets.length]);
    sockets.push(socket);
    return socket as unknown as globalThis.WebSocket;
  });
  return { channel, sockets };
}

/** The frames a hand socket carried: "log <first number> <entries>", "post <id>", "cancel <id>". */
function framesOf(socket: HandSocket | undefined): string[] {
  // A socket that was never opened gives an empty list. The fatal decoder throws on bytes that are
  // not UTF-8, so an entry cut inside a character fails the test instead of turning into a
  // replacement character. A malformed frame becomes text, so it shows up in the comparison.
  return (socket?.sent ?? []).map((frame) => {
    const request = parseChannelRequest(frame);
    switch (request.kind) {
      case 'log':
        return `log ${request.seq} ${JSON.stringify(request.entries.map((entry) => new TextDecoder('utf-8', { fatal: true }).decode(entry)))}`;
      case 'post':
      case 'cancel':
        return `${request.kind} ${request.id}`;
      case 'malformed':
        return `malformed: ${request.problem}`;
    }
  });
}

/** Lets the current task end, and every microtask it queued run. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// Without them the teardown would throw an error of its own and leave the remaining servers
// running.
afterAll(async () => {
  vi.unstubAllGlobals();
  await kiosk?.close();
  await noId?.close();
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('http client over the bridge', () => {
  it('posts through the host and gives the answer with headers in order and the body bytes', async () => {
    // The byte 0xe9 followed by 0x5d is not valid UTF-8, so any decoding to text and back on the
    // way would change the body and its length of 3. The two spellings of the repeated header must
    // come out as one lower-case name with the values joined in order, "x,y".
    backoffice.handle(() => ({
      status: 200,
      reason: 'Fine',
      headers: [
        ['Content-Type', 'application/json'],
        ['Set-Thing', 'x'],
        ['set-thing', 'y'],
      ],
      body: Uint8Array.from([0x5b, 0xe9, 0x5d]),
    }));
    const client = createBridgeHttpClient(pageChannel());
    const body = new TextEncoder().encode('action=GET_TENANTS&facility_id=1');
    const answer = await client.post(
      `${backoffice.origin}/phpcalls/get_tenants.php`,
      [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']],
      body,
    );
    client.close();
    expect(answer.status).toBe(200);
    expect(answer.reason).toBe('Fine');
    expect([...answer.headers].slice(0, 3)).toEqual([
      ['content-type', 'application/json'],
      ['set-thing', 'x,y'],
      ['content-length', '3'],
    ]);
    expect([...answer.body]).toEqual([0x5b, 0xe9, 0x5d]);
    expect(backoffice.requests.at(-1)?.body.toString()).toBe('action=GET_TENANTS&facility_id=1');
  });

  // A function, not a string, because the table below is built while the tests are being
  // collected. That is before beforeAll has run, when `backoffice` is still undefined; the address
  // is worked out inside the test.
  const visitors = () => `${backoffice.origin}/phpcalls/visitors.php`;
  it.each([
    ['a refused target', () => 'https://127.0.0.1:1/phpcalls/get_tenants.php', [], 0, /Only the back-office endpoints/],
    ['a header the bridge does not relay', visitors, [['x-extra', '1']], 0, /does not relay the header x-extra/],
    [
      'a body above the limit',
      visitors,
      [],
      1024 * 1024 + 1,
      /body of 1048577 bytes is above the kiosk host's limit of 1048576 bytes/,
    ],
  ] as Array<[string, () => string, Array<[string, string]>, number, RegExp]>)(
    'rejects with the failure text for %s',
    async (_name, target, headers, size, pattern) => {
      const client = createBridgeHttpClient(pageChannel());
      await expect(client.post(target(), headers, new Uint8Array(size))).rejects.toThrow(pattern);
      client.close();
    },
  );

  it('close() aborts a post in flight, and the host drops its back-office connection too', async () => {
    // The executors of both promises run at once, so the two resolvers are assigned before any
    // request can arrive. The handler calls `arrived` only after it has attached its close
    // listener, so the client is not closed before the test can notice the effect.
    let backofficeSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (backofficeSawClose = resolve));
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    backoffice.handleRaw((req) => {
      // Never answers: only an abort ends this request.
      req.socket.once('close', backofficeSawClose);
      arrived();
    });
    const client = createBridgeHttpClient(pageChannel());
    const post = client.post(`${backoffice.origin}/phpcalls/visitors.php`, [], new Uint8Array([1]));
    await requestArrived;
    client.close();
    await expect(post).rejects.toThrow('The HTTP client was closed');
    // Resolves only when the back-office sees its connection end. A host that gave up the page's
    // post but kept its own request running would make the test time out here.
    await closed;
    await expect(client.post(`${backoffice.origin}/phpcalls/visitors.php`, [], new Uint8Array())).rejects.toThrow(
      /closed/,
    );
    // The back-office is shared by the whole suite. Left in place, the raw handler would leave
    // later posts without an answer.
    backoffice.handle(() => ({ status: 200, body: '[]' }));
  });
});

describe('the channel', () => {
  /** Requests whose body is "hang" get no answer until their connection closes; the others get "[]". */
  function hangOnRequest(): { closed: () => number } {
    // Callers get a function rather than the number, since the count goes up after this helper has
    // returned and a plain number would stay at 0.
    let closed = 0;
    backoffice.handleRaw((req, res, request) => {
      if (request.body.toString() === 'hang') {
        req.socket.once('close', () => closed++);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    });
    return { closed: () => closed };
  }
  const hang = new TextEncoder().encode('hang');
  const post = (client: ReturnType<typeof createBridgeHttpClient>, body = new Uint8Array([0x31])) =>
    client.post(`${backoffice.origin}/phpcalls/visitors.php`, [], body);

  it('lets posts that never end hold up neither other posts nor debug entries', async () => {
    const seen = hangOnRequest();
    const channel = pageChannel();
    // The request list keeps growing from test to test, so only the difference from this starting
    // length counts the posts made here.
    const before = backoffice.requests.length;
    const hanging = Array.from({ length: 8 }, () => createBridgeHttpClient(channel));
    // The catch is attached at once and turns each rejection into a value. The errors can then be
    // collected after the clients are closed, without an unhandled rejection in between.
    const pending = hanging.map((client) => post(client, hang).catch((err: unknown) => err));
    await vi.waitFor(() => expect(backoffice.requests.length - before).toBe(8));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    createBrowserDebugConsole(channel).print('still echoed');
    const client = createBridgeHttpClient(channel);
    expect(new TextDecoder().decode((await post(client)).body)).toBe('[]');
    client.close();
    await vi.waitFor(() => expect(kiosk.logs.at(-1)).toBe('still echoed'));
    log.mockRestore();
    for (const hung of hanging) hung.close();
    expect((await Promise.all(pending)).map((err) => (err as Error).message)).toEqual(
      Array(8).fill('The HTTP client was closed'),
    );
    await vi.waitFor(() => expect(seen.closed()).toBe(8));
    backoffice.handle(() => ({ status: 200, body: '[]' }));
  });

  it('abandons the pending posts when the page goes away, and the next post opens a new socket', async () => {
    const seen = hangOnRequest();
    const opened: Opened = [];
    const channel = pageChannel(kiosk, opened);
    const before = backoffice.requests.length;
    const pending = [0, 1, 2].map(() => post(createBridgeHttpClient(channel), hang).catch((err: unknown) => err));
    await vi.waitFor(() => expect(backoffice.requests.length - before).toBe(3));
    // terminate() cuts the connection without a closing handshake. The posts must fail with the
    // message for a lost connection, not the one for a closed client, and the host must end its
    // three back-office requests as well.
    opened[0]!.terminate();
    expect((await Promise.all(pending)).map((err) => (err as Error).message)).toEqual(
      Array(3).fill('The connection to the kiosk host was lost'),
    );
    await vi.waitFor(() => expect(seen.closed()).toBe(3));
    expect((await post(createBridgeHttpClient(channel))).status).toBe(200);
    expect(opened).toHaveLength(2);
    backoffice.handle(() => ({ status: 200, body: '[]' }));
  });

  it('delivers every entry once, in order, across a socket that drops mid-burst', async () => {
    const opened: Opened = [];
    const channel = pageChannel(kiosk, opened);
    const start = kiosk.logs.length;
    // 400 entries of a little over 20,000 bytes come to about 8 MB, enough for the burst to take a
    // while to travel. The number in front of each makes a lost, repeated or swapped entry visible
    // in the final comparison.
    const entries = Array.from({ length: 400 }, (_, i) => `entry ${i} ` + 'x'.repeat(20_000));
    // Waiting for this single entry makes sure the socket is open before the burst starts, so the
    // cut below hits a connection in use and not one still being set up.
    channel.log('opening');
    await vi.waitFor(() => expect(kiosk.logs.length - start).toBe(1));
    for (const entry of entries.slice(0, 200)) channel.log(entry);
    // Some entries reach the host, the rest are lost with the socket and must be sent again.
    await vi.waitFor(() => expect(kiosk.logs.length - start).toBeGreaterThan(1), { interval: 1 });
    opened[0]!.terminate();
    for (const entry of entries.slice(200)) channel.log(entry);
    await vi.waitFor(() => expect(kiosk.logs.length - start).toBe(entries.length + 1), { timeout: 10_000 });
    // The count is already right here. The pause gives entries that were sent twice time to
    // arrive, so that the comparison below would catch them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(kiosk.logs.slice(start)).toEqual(['opening', ...entries]);
    expect(opened.length).toBeGreaterThan(1);
  });
});

describe('the channel opening ahead of need', () => {
  it('says when it is open, once what waited for the socket has gone out, and at once while it stays open', async () => {
    const { channel, sockets } = handChannel();
    channel.connectAhead();
    const call = channel.post('https://b.example/phpcalls/facilities.php', undefined, new Uint8Array([1]));
    // The drop further down rejects this answer, which nobody awaits. Without a handler that would
    // count as an unhandled rejection and fail the run.
    call.answer.catch(() => undefined);
    let open = false;
    // The frames are read inside the callback, at the moment whenOpen() resolves. Finding "post 1"
    // there shows that the waiting post had been sent before anyone was told the socket is open.
    const opened = channel.whenOpen().then(() => {
      open = true;
      return framesOf(sockets[0]);
    });
    await nextTask();
    expect(open).toBe(false);
    sockets[0]!.open();
    expect(await opened).toEqual(['post 1']);
    await channel.whenOpen();
    // After a drop it waits for the next socket.
    sockets[0]!.drop();
    let reopened = false;
    void channel.whenOpen().then(() => (reopened = true));
    // The post failed with the old socket, so this entry is what gives the channel something to
    // send and a reason to connect again. The new socket need not appear within the same task,
    // hence the wait.
    channel.log('again');
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    expect(reopened).toBe(false);
    sockets[1]!.open();
    await vi.waitFor(() => expect(reopened).toBe(true));
  });
});

describe('posts sent ahead', () => {
  const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
  const FACILITIES = 'https://b.example/phpcalls/get_facilities.php';
  const TENANTS = 'https://b.example/phpcalls/get_tenants.php';
  const bytes = (text: string) => new TextEncoder().encode(text);
  const textOf = async (call: { answer: Promise<{ body: Uint8Array }> }) =>
    new TextDecoder().decode((await call.answer).body);
  /** The host's answer to post `id`, as the page receives it. */
  function answer(socket: HandSocket, id: number, body: string): void {
    // The frame comes in two parts, which are joined into one buffer of exactly their combined
    // length because the page receives a message as a single ArrayBuffer. Calling onmessage
    // directly delivers it synchronously.
    const [head, rest] = answerFrameParts(id, { status: 200, reason: 'OK', headers: [] }, bytes(body));
    const frame = new Uint8Array(head.byteLength + rest.byteLength);
    frame.set(head);
    frame.set(rest, head.byteLength);
    socket.onmessage?.({ data: frame.buffer });
  }

  it('are taken over, each once, by the first posts of the same address, type and bytes, answered before or after', async () => {
    const { channel, sockets } = handChannel();
    // Both are asked for before the socket is open, so they wait and go out on opening as posts 1
    // and 2, in the order they were asked for.
    channel.postAhead(FACILITIES, FORM, bytes('action=GET_FACILITY&facility_id=1'));
    channel.postAhead(TENANTS, FORM, bytes('action=GET_TENANTS&facility_id=1'));
    sockets[0]!.open();
    expect(framesOf(sockets[0])).toEqual(['post 1', 'post 2']);
    answer(sockets[0]!, 1, 'the facility');
    // Other bytes or another type make a post of their own.
    const other = channel.post(TENANTS, FORM, bytes('action=GET_TENANTS&facility_id=2'));
    const untyped = channel.post(FACILITIES, undefined, bytes('action=GET_FACILITY&facility_id=1'));
    // This and the next call match the two posts sent ahead and take them over without a new
    // frame. `again` equals `tenants`, but that one is already taken, so it goes out as post 5,
    // after `other` and `untyped` as 3 and 4.
    const facility = channel.post(FACILITIES, FORM, bytes('action=GET_FACILITY&facility_id=1'));
    const tenants = channel.post(TENANTS, FORM, bytes('action=GET_TENANTS&facility_id=1'));
    const again = channel.post(TENANTS, FORM, bytes('action=GET_TENANTS&facility_id=1'));
    expect(framesOf(sockets[0])).toEqual(['post 1', 'post 2', 'post 3', 'post 4', 'post 5']);
    // An answer that came before the post is handed over in a task of its own, as one coming then would be.
    let early = false;
    void facility.answer.then(() => (early = true));
    // Each await lets queued microtasks run. If the stored answer were handed over by a short
    // chain of promises, `early` would be true after these turns; it has to wait for a later task.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(early).toBe(false);
    expect(await textOf(facility)).toBe('the facility');
    for (const [id, body] of [
      [2, 'the tenants'],
      [3, 'other'],
      [4, 'untyped'],
      [5, 'again'],
    ] as const)
      answer(sockets[0]!, id, body);
    expect(await Promise.all([tenants, other, untyped, again].map(textOf))).toEqual([
      'the tenants',
      'other',
      'untyped',
      'again',
    ]);
  });

  it('not taken are given up at the end, and forgotten with a lost socket: the post then goes on the next one', async () => {
    const { channel, sockets } = handChannel();
    // Only the first of these is taken over below. endAhead() therefore cancels post 2 alone, and
    // "cancel 1" follows when the app gives up the post it took, which explains the order of the
    // cancel frames.
    channel.postAhead(FACILITIES, FORM, bytes('f'));
    channel.postAhead(TENANTS, FORM, bytes('t'));
    sockets[0]!.open();
    const facility = channel.post(FACILITIES, FORM, bytes('f'));
    channel.endAhead();
    // A taken post is the app's own from then on: given up, the host is told.
    facility.cancel('The HTTP client was closed');
    await expect(facility.answer).rejects.toThrow('The HTTP client was closed');
    expect(framesOf(sockets[0])).toEqual(['post 1', 'post 2', 'cancel 2', 'cancel 1']);

    // Post 1 is lost with the first socket, so the same request must not wait for an answer that
    // can no longer come. It opens a second socket at once and gets id 2, as ids go on counting
    // across sockets.
    const second = handChannel();
    second.channel.postAhead(TENANTS, FORM, bytes('t'));
    second.sockets[0]!.open();
    second.sockets[0]!.drop();
    const tenants = second.channel.post(TENANTS, FORM, bytes('t'));
    expect(second.sockets).toHaveLength(2);
    second.sockets[1]!.open();
    expect(framesOf(second.sockets[1])).toEqual(['post 2']);
    answer(second.sockets[1]!, 2, 'the tenants');
    expect(await textOf(tenants)).toBe('the tenants');
  });
});

describe('debug entries in frames of several', () => {
  it('sends the entries of one task in one frame, and those written before a post or cancel ahead of it', async () => {
    const { channel, sockets } = handChannel();
    channel.connectAhead();
    sockets[0]!.open();
    channel.log('one');
    channel.log('twee ä 😀');
    channel.log('');
    // The socket is open, yet nothing has been sent: entries are held until the task ends or until
    // a post or cancel has to go out, which takes them along in front of it.
    expect(framesOf(sockets[0])).toEqual([]);
    const call = channel.post('https://b.example/phpcalls/visitors.php', undefined, new Uint8Array([1]));
    const given = call.answer.catch((err: unknown) => (err as Error).message);
    channel.log('after the post');
    channel.log('and more');
    expect(framesOf(sockets[0])).toEqual(['log 1 ["one","twee ä 😀",""]', 'post 1']);
    await nextTask();
    expect(framesOf(sockets[0]).slice(2)).toEqual(['log 4 ["after the post","and more"]']);
    channel.log('five');
    call.cancel('given up');
    channel.log('after the cancel');
    await nextTask();
    channel.log('a task of its own');
    await nextTask();
    // Entries are numbered one by one across frames, the empty one included: the first three are 1
    // to 3, the two after the post 4 and 5, and "five" is 6. Posts have their own count, so the
    // cancel names 1.
    expect(framesOf(sockets[0]).slice(3)).toEqual([
      'log 6 ["five"]',
      'cancel 1',
      'log 7 ["after the cancel"]',
      'log 8 ["a task of its own"]',
    ]);
    expect(await given).toBe('given up');
  });

  it("splits a task's entries into frames at the entry cap and the byte limit, numbered without a gap", async () => {
    const { channel, sockets } = handChannel();
    channel.connectAhead();
    sockets[0]!.open();
    const small = Array.from({ length: LOG_BATCH_ENTRIES + 5 }, (_, i) => `entry ${i}`);
    // Each of these takes three eighths of the limit. Two fit in a frame beside the five small
    // entries left over from the first, but a third would make nine eighths, so it starts a new
    // frame.
    const large = ['a', 'b', 'c'].map((c) => c.repeat((LOG_ENTRY_LIMIT * 3) / 8));
    // The last entry takes two bytes per character, so it is twice the limit. The pattern at the
    // end accepts only whole "é" characters before the note, so the cut may not fall inside one.
    for (const entry of [...small, ...large, 'é'.repeat(LOG_ENTRY_LIMIT)]) channel.log(entry);
    await nextTask();
    const frames = sockets[0]!.sent.map((frame) => {
      const request = parseChannelRequest(frame);
      if (request.kind !== 'log') throw new Error(`expected a log frame, got ${request.kind}`);
      expect(frame.byteLength).toBeLessThanOrEqual(CHANNEL_MESSAGE_LIMIT);
      expect(request.entries.reduce((n, entry) => n + entry.byteLength, 0)).toBeLessThanOrEqual(LOG_ENTRY_LIMIT);
      return { seq: request.seq, texts: request.entries.map((entry) => new TextDecoder().decode(entry)) };
    });
    // With N as the entry cap, the frames hold N small entries, then 5 small and 2 large, then the
    // third large one, then the cut one. Each first number is the previous one plus the previous
    // count: 1, N+1, N+8, N+9.
    expect(frames.map(({ seq, texts }) => [seq, texts.length])).toEqual([
      [1, LOG_BATCH_ENTRIES],
      [LOG_BATCH_ENTRIES + 1, 7],
      [LOG_BATCH_ENTRIES + 8, 1],
      [LOG_BATCH_ENTRIES + 9, 1],
    ]);
    const texts = frames.flatMap((frame) => frame.texts);
    expect(texts.slice(0, -1)).toEqual([...small, ...large]);
    // An entry above the limit is still cut, and says so.
    expect(texts.at(-1)).toMatch(/^é+\n… \d+ more bytes of this entry not echoed \(the limit is 8388608 bytes\)$/);
  });

  it('resends everything unacknowledged after a reconnect, in one frame, and the host echoes each entry once', async () => {
    // One real connection for each socket the channel will open, set up beforehand because the
    // factory in handChannel hands out its sockets synchronously.
    const hosts = await Promise.all([0, 1, 2].map(() => openChannel(kiosk.url)));
    try {
      const { channel, sockets } = handChannel(hosts);
      const start = kiosk.logs.length;
      channel.log('one');
      channel.log('two');
      // The host will acknowledge, but the page never hears of it on this socket.
      sockets[0]!.passReplies = false;
      sockets[0]!.open();
      expect(framesOf(sockets[0])).toEqual(['log 1 ["one","two"]']);
      channel.log('three');
      // This looks at what the host replied, not at what the page received. The page still counts
      // entries 1 to 3 as unacknowledged, so they all go out again with the fourth, and the host
      // must skip the three it has already echoed.
      await vi.waitFor(() => expect(hosts[0]!.replies).toContainEqual({ kind: 'logged', seq: 3 }));
      expect(kiosk.logs.slice(start)).toEqual(['one', 'two', 'three']);
      sockets[0]!.drop();
      channel.log('four');
      await vi.waitFor(() => expect(sockets).toHaveLength(2));
      sockets[1]!.open();
      expect(framesOf(sockets[1])).toEqual(['log 1 ["one","two","three","four"]']);
      await vi.waitFor(() => expect(hosts[1]!.replies).toContainEqual({ kind: 'logged', seq: 4 }));
      expect(kiosk.logs.slice(start)).toEqual(['one', 'two', 'three', 'four']);

      // All acknowledged now: a drop plans no reconnect, and the next socket carries only what is new.
      sockets[1]!.drop();
      // Nothing can be awaited for a reconnect that should not happen, so the test gives one time
      // to show up and then checks that there are still two sockets.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(sockets).toHaveLength(2);
      channel.log('five');
      sockets[2]!.open();
      expect(framesOf(sockets[2])).toEqual(['log 5 ["five"]']);
      await vi.waitFor(() => expect(kiosk.logs.slice(start)).toEqual(['one', 'two', 'three', 'four', 'five']));
    } finally {
      for (const host of hosts) host.ws.terminate();
    }
  });
});

describe('the channel against a host that comes late and then misbehaves', () => {
  it('keeps entries until the host is there, fails posts meanwhile, and drops a socket that sends garbage', async () => {
    const port = await closedLoopbackPort();
    const channel = new BridgeChannel(
      `ws://127.0.0.1:${port}/api/channel`,
      (address) => new WebSocket(address) as unknown as globalThis.WebSocket,
    );
    const client = createBridgeHttpClient(channel);
    channel.log('first');
    channel.log('second');
    await expect(client.post(`${backoffice.origin}/phpcalls/get_tenants.php`, [], new Uint8Array(1))).rejects.toThrow(
      'The kiosk host cannot be reached',
    );

    // A stand-in host: echoes entries, acknowledges them, and answers any post with a frame that is not one.
    const received: string[] = [];
    // The close codes as the server sees them. The 4000 expected below shows that the page's side
    // closed the connection deliberately; a socket that was simply cut would not deliver that
    // code.
    const closes: number[] = [];
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    server.on('connection', (ws) => {
      ws.on('close', (code) => closes.push(code));
      ws.on('message', (data: Buffer) => {
        // A Buffer can be a slice of a larger block, so its offset and length are passed along. A
        // view on `data.buffer` alone could start at the wrong byte and run past the message.
        const request = parseChannelRequest(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        if (request.kind === 'log') {
          for (const entry of request.entries) received.push(new TextDecoder().decode(entry));
          // An acknowledgement names the last entry covered, not the first: a frame starting at 1
          // with two entries is answered with 2.
          ws.send(loggedFrame(request.seq + request.entries.length - 1));
        } else if (request.kind === 'post') {
          ws.send(new Uint8Array([0, 0, 0, 1, 0x7b]));
        }
      });
    });
    try {
      await vi.waitFor(() => expect(received).toEqual(['first', 'second']), { timeout: 5000 });
      channel.log('third');
      await vi.waitFor(() => expect(received).toEqual(['first', 'second', 'third']));
      await expect(client.post(`${backoffice.origin}/phpcalls/get_tenants.php`, [], new Uint8Array(1))).rejects.toThrow(
        'The connection to the kiosk host was lost',
      );
      await vi.waitFor(() => expect(closes).toEqual([4000]));
      // Nothing acknowledged is sent again on the next socket.
      channel.log('fourth');
      // This server does not filter repeats, so an entry sent again on the new socket would appear
      // twice in the list and break the comparison.
      await vi.waitFor(() => expect(received).toEqual(['first', 'second', 'third', 'fourth']));
    } finally {
      // The sockets are ended first because the callback of server.close() waits for open
      // connections to finish.
      for (const ws of server.clients) ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('device id, assets and debug console', () => {
  it('reads the identifier, or fails with PlatformError when the host has none', async () => {
    expect(await createBrowserDeviceIdService().read()).toBe('tablet ä 1');
    // The service is created without an address and fetches relative to the page, so switching the
    // base is enough to reach the other host. The finally block restores it, or the tests that
    // follow would talk to the wrong host.
    base = noId.url;
    try {
      const failure = await createBrowserDeviceIdService()
        .read()
        .catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).message).toMatch(/no identifier/);
    } finally {
      base = kiosk.url;
    }
  });

  it('loads shipped files relative to the document, each once, and rejects missing ones, asking again next time', async () => {
    // The spy wraps the pageFetch stub and still calls it, so requests are real and counted. A
    // repeated load leaves the count at 1; two failing loads bring it to 3, as a failed one is not
    // kept.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const assets = createBrowserAssetBundle(kiosk.url);
    const first = await assets.loadString('assets/capabilities.json');
    expect(JSON.parse(first)).toHaveProperty('profiles.default');
    expect(await assets.loadString('assets/capabilities.json')).toBe(first);
    expect(fetched).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 2; i++)
      await expect(assets.loadString('assets/missing.json')).rejects.toThrow(/assets\/missing\.json.*404/);
    expect(fetched).toHaveBeenCalledTimes(3);
    fetched.mockRestore();
  });

  it('echoes entries to the host in the order printed, even when printed in a burst', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const debug = createBrowserDebugConsole(pageChannel());
    // Six of the 40 entries (0, 7, 14, 21, 28 and 35) contain a line break. Each must reach the
    // host as one entry and not be split into lines.
    const entries = Array.from({ length: 40 }, (_, i) => (i % 7 === 0 ? `entry ${i}\nsecond line` : `entry ${i}`));
    const start = kiosk.logs.length;
    for (const entry of entries) debug.print(entry);
    await vi.waitFor(() => expect(kiosk.logs.length - start).toBe(entries.length), { timeout: 5000 });
    expect(kiosk.logs.slice(start)).toEqual(entries);
    expect(log.mock.calls.map((c): unknown => c[0])).toEqual(entries);
    log.mockRestore();
  });

  it('never throws when the host is gone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const debug = createBrowserDebugConsole(pageChannel(kiosk, [], 'ws://127.0.0.1:1/api/channel'));
    expect(() => debug.print('lost')).not.toThrow();
    debug.print('also lost');
    // The connection attempt fails only after print() has returned. The pause keeps the test
    // running until then, so that an error thrown later would still surface, and console.log stays
    // silenced meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    log.mockRestore();
  });
});
