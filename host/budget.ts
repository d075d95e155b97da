// The bytes the host holds on the page's behalf at one time (relayed bodies,
// debug entries waiting for the terminal): what does not fit is refused with a
// text, so that no mix of large answers and entries can exhaust the memory.
export class ByteBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `bytes` when they fit beside what is in use; false, taking nothing, when they do not. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/**
 * Where one post's answer counts its bytes as they arrive: `take` gives the
 * reason they do not fit (the post then fails with it), or undefined.
 */
export interface ByteAccount {
  /** `whole`: the bytes are the answer's whole announced length. */
  take(bytes: number, whole?: boolean): string | undefined;
  release(bytes: number): void;
}

/**
 * Whether one holder's `mine`, grown by `bytes`, stays within half of what the
 * others leave free of `limit` (`inUse` counting all, `mine` included): so
 * that however many hold bytes, a small take of another still fits.
 */
export function withinHalfOfFree(mine: number, bytes: number, inUse: number, limit: number): boolean {
  return mine + bytes <= (limit - (inUse - mine)) / 2;
}

export function mib(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}
