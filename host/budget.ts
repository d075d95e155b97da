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
