// Helpers for the screens' sequence tests: a back-office double that answers
// per action (optionally held back until the test releases it), a record of the
// order in which posts were started, and a way to mount a state outside React.
import { createElement } from 'react';
import { expect } from 'vitest';
import { routeNames } from '../../app/common/routes';
import type { Platform } from '../../app/platform/binding';
import { Navigator, type Route } from '../../app/ui/router';
import type { ScreenState } from '../../app/ui/state';
import type { TestAnswer, TestHttpsServer } from './https_server';

export type Fields = Record<string, string>;

export function fieldsOf(body: Uint8Array | Buffer): Fields {
  return Object.fromEntries(new URLSearchParams(Buffer.from(body).toString('latin1')));
}

export interface Held {
  /** Lets the held answer go. */
  release(): void;
}

/** A tenant record as the back-office lists it. */
export function tenant(id: string, name: string): Record<string, string> {
  return {
    id,
    facility_id: '1',
    tenant_name: name,
    active: '1',
    email_primary: '',
    email_secondary: '',
    send_email_1: '1',
  };
}

/** A facility record as the back-office lists it, with no contacts. */
export function facility(name: string): Record<string, string> {
  return {
    id: '1',
    facility_name: name,
    active: '1',
    contact_name: '',
    contact_email: '',
    contact_sec_name: '',
    contact_sec_email: '',
  };
}

/** The facility record the screen tests use. */
export const FACILITY: Readonly<Record<string, string>> = {
  ...facility('Harbour Point Offices'),
  contact_name: 'Reception',
  contact_email: 'desk@harbour.test',
};

/** Answers per action code; an answer may be held until the test releases it. */
export class BackofficeDouble {
  readonly answers = new Map<string, TestAnswer>();
  private readonly holds = new Map<string, Promise<void>[]>();

  constructor(server: TestHttpsServer) {
    server.handle(async (request) => {
      const action = fieldsOf(request.body).action ?? '';
      const hold = this.holds.get(action)?.shift();
      if (hold) await hold;
      return this.answers.get(action) ?? { status: 200, body: '[]', headers: [['Content-Type', 'application/json']] };
    });
  }

  json(action: string, value: unknown): this {
    this.answers.set(action, {
      status: 200,
      body: JSON.stringify(value),
      headers: [['Content-Type', 'application/json; charset=utf-8']],
    });
    return this;
  }

  text(action: string, body: string, status = 200): this {
    this.answers.set(action, { status, body, headers: [['Content-Type', 'text/plain; charset=utf-8']] });
    return this;
  }

  /** Holds back the next answer to `action`. */
  hold(action: string): Held {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(action) ?? [];
    list.push(gate);
    this.holds.set(action, list);
    return { release };
  }
}

/**
 * The directory the browser tests start from, answered by `server` (its record
 * of requests cleared): the facility, these tenants, and the tablet "kiosk-e2e"
 * listed without a printer.
 */
export function directoryDouble(server: TestHttpsServer, tenants: readonly Record<string, string>[]): BackofficeDouble {
  server.requests.length = 0;
  return new BackofficeDouble(server)
    .json('GET_FACILITY', [FACILITY])
    .json('GET_TENANTS', tenants)
    .json('GET_DEVICE', [{ id: '2', facility_id: '1', deviceuid: 'kiosk-e2e', enabled: '1', printer_ip: '0' }]);
}

let inFlight = 0;

/** Records the fields of every post in the order the app started them. */
export function recordPostsStarted(platform: Platform): Fields[] {
  const started: Fields[] = [];
  const create = platform.createHttpClient.bind(platform);
  (platform as { createHttpClient: Platform['createHttpClient'] }).createHttpClient = () => {
    const client = create();
    return {
      post: (url, headers, body) => {
        started.push(fieldsOf(body));
        inFlight++;
        return client.post(url, headers, body).finally(() => inFlight--);
      },
      close: () => client.close(),
    };
  };
  return started;
}

/** Waits until no recorded post has been in flight for a while, so nothing spills into the next test. */
export async function quiet(): Promise<void> {
  for (;;) {
    await until(() => inFlight === 0, 'the posts in flight', 10_000);
    await settle(60);
    if (inFlight === 0) return;
  }
}

export const stubRoutes: Route[] = routeNames.map((name) => ({
  name,
  build: () => createElement('div', { 'data-stub': name }),
}));

export interface Mounted<S extends ScreenState> {
  readonly state: S;
  readonly navigator: Navigator;
  /** Rebuild requests so far. */
  readonly rebuilds: () => number;
}

/** Mounts a state the way a screen does, counting its rebuild requests. */
export function mountState<S extends ScreenState>(state: S, navigator = new Navigator(stubRoutes)): Mounted<S> {
  let rebuilds = 0;
  state.mount({ rebuild: () => void rebuilds++, navigator });
  return { state, navigator, rebuilds: () => rebuilds };
}

export async function until(condition: () => boolean, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Gives pending answers a moment to (not) arrive. */
export async function settle(ms = 100): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export function expectInOrder(logs: readonly string[], lines: readonly string[]): void {
  const at = lines.map((line) => logs.indexOf(line));
  expect(
    at.every((i) => i >= 0),
    `missing one of ${JSON.stringify(lines)} in ${JSON.stringify(logs)}`,
  ).toBe(true);
  expect([...at].sort((a, b) => a - b)).toEqual(at);
}
