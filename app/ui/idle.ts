// When the start-up work is over: the moment to load what later screens need
// without slowing the first one.
import type { HttpAnswer, HttpClient, Platform } from '../platform/binding';

export interface CountedPlatform {
  readonly platform: Platform;
  /** Resolves once posts have been made and none is left in flight. */
  readonly settled: Promise<void>;
}

/** The platform with its posts counted; nothing about a post changes. */
export function countingPosts(platform: Platform): CountedPlatform {
  let inFlight = 0;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const done = (): void => {
    if (--inFlight === 0) settle();
  };
  const createHttpClient = (): HttpClient => {
    const client = platform.createHttpClient();
    return {
      post: (url, headers, body) => {
        inFlight++;
        let answer: Promise<HttpAnswer>;
        try {
          answer = client.post(url, headers, body);
        } catch (failure) {
          done();
          throw failure;
        }
        answer.then(done, done);
        return answer;
      },
      close: () => client.close(),
    };
  };
  return { platform: { ...platform, createHttpClient }, settled };
}

type RequestIdle = (callback: () => void, options?: { timeout: number }) => number;

/** The browser's way of saying it has time to spare; undefined where it has none. */
export function idleRequester(): RequestIdle | undefined {
  return (globalThis as { requestIdleCallback?: RequestIdle }).requestIdleCallback;
}

/** Resolves when the browser next has time to spare, at most `timeoutMs` from now. */
export function idle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const request = idleRequester();
    if (request) request(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
