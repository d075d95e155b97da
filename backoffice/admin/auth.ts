// Staff sign-in: sessions are random tokens in an HttpOnly, Secure,
// SameSite=Strict cookie, kept in the database as their hash, ended after
// 8 hours idle or at sign-out; five failed sign-ins lock an account for a minute.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../passwords';
import type { Storage, UserRow } from '../storage/storage';

export const SESSION_COOKIE = 'lobrana_session';
/** The sign-in form's own token, before there is a session to hold one. */
export const SIGN_IN_COOKIE = 'lobrana_sign_in';
/**
 * Subtracted from the current time in currentSession to get the oldest moment of last use a
 * session may have.
 */
export const IDLE_LIMIT_MS = 8 * 60 * 60 * 1000;
export const FAILED_SIGN_IN_LIMIT = 5;
export const LOCK_MS = 60 * 1000;

export interface SignedIn {
  readonly user: UserRow;
  readonly tokenHash: string;
  readonly csrf: string;
}

export function newToken(): string {
  // 32 random bytes give 43 base64url characters, which fits the 20 to 100 characters
  // currentSession accepts and needs no quoting in a cookie.
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Two
 * empty strings do not match, so a missing token passed as '' cannot pass as equal.
 */
export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function cookies(request: FastifyRequest): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    // The first cookie of a name wins, and the value is cut at the first "=" only: "a=b=c" gives
    // "b=c" for "a".
    if (!found.has(name)) found.set(name, part.slice(eq + 1).trim());
  }
  return found;
}

export function setCookie(reply: FastifyReply, name: string, value: string, maxAgeSeconds?: number): void {
  const parts = [`${name}=${value}`, 'Path=/admin', 'HttpOnly', 'Secure', 'SameSite=Strict'];
  // Without an age the cookie lasts until the browser ends its session. An age of 0 is still
  // written, which makes the browser drop the cookie.
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  void reply.header('set-cookie', [
    ...[reply.getHeader('set-cookie')].flat().filter((c): c is string => typeof c === 'string'),
    parts.join('; '),
  ]);
}

export async function currentSession(
  storage: Storage,
  request: FastifyRequest,
  now: Date,
): Promise<SignedIn | undefined> {
  const token = cookies(request).get(SESSION_COOKIE);
  // Values that newToken could not have made stop here, before any hashing or database query.
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const hash = tokenHash(token);
  // The second time is the idle cutoff: at 18:00 it is 10:00 the same day.
  const session = await storage.session(hash, now.toISOString(), new Date(now.getTime() - IDLE_LIMIT_MS).toISOString());
  if (!session) return undefined;
  const user = await storage.userById(session.user_id);
  return user ? { user, tokenHash: hash, csrf: session.csrf_token } : undefined;
}

export type SignInOutcome =
  | { readonly kind: 'signed-in'; readonly token: string; readonly user: UserRow }
  | { readonly kind: 'wrong'; readonly known: boolean }
  | { readonly kind: 'locked'; readonly until: Date };

// Compared against when the name is unknown, so that an unknown name costs as long as a wrong password.
const NO_SUCH_USER_HASH = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export async function signIn(storage: Storage, name: string, password: string, now: Date): Promise<SignInOutcome> {
  const user = await storage.user(name);
  if (!user) {
    await verifyPassword(password, NO_SUCH_USER_HASH);
    return { kind: 'wrong', known: false };
  }
  // Checked before the password, so even the right one is refused during the lock. A lock that
  // ends exactly now no longer holds.
  if (user.locked_until !== null && Date.parse(user.locked_until) > now.getTime()) {
    return { kind: 'locked', until: new Date(user.locked_until) };
  }
  if (!(await verifyPassword(password, user.password_hash))) {
    const until = new Date(now.getTime() + LOCK_MS);
    // The returned count decides the answer: 4 is still 'wrong', 5 is 'locked'.
    const count = await storage.failedSignIn(user.id, FAILED_SIGN_IN_LIMIT, until.toISOString());
    return count >= FAILED_SIGN_IN_LIMIT ? { kind: 'locked', until } : { kind: 'wrong', known: true };
  }
  await storage.clearFailedSignIns(user.id);
  const token = newToken();
  // Only the hash is stored; the plain token leaves through the return value alone, so it cannot
  // be read back later.
  await storage.addSession({
    token_hash: tokenHash(token),
    user_id: user.id,
    csrf_token: newToken(),
    created_at: now.toISOString(),
    last_seen_at: now.toISOString(),
  });
  return { kind: 'signed-in', token, user };
}
