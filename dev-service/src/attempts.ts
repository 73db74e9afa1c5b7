/** Failures allowed before a client must wait between tries. */
export const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 60 * 60_000;
/** A record left alone this long is forgotten, so the map does not grow with every guess. */
const FORGET_MS = 24 * 60 * 60_000;
const MAX_KEYS = 10_000;

interface Record {
  failures: number;
  /** No try is looked at before this time. */
  blockedUntil: number;
  lastAt: number;
}

/**
 * Guesses of secrets (share codes, passwords), counted per client and secret: after five failures
 * each further try waits a delay that doubles with every failure, and a success starts afresh.
 */
export class AttemptLimiter {
  private readonly records = new Map<string, Record>();

  constructor(private readonly now = () => Date.now()) {}

  /** Milliseconds the client must still wait before this key may be tried; 0 when it may. */
  wait(key: string): number {
    const record = this.records.get(key);
    return record ? Math.max(0, record.blockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const record = this.records.get(key) ?? { failures: 0, blockedUntil: 0, lastAt: now };
    record.failures += 1;
    record.lastAt = now;
    if (record.failures >= FREE_FAILURES) {
      const doublings = Math.min(record.failures - FREE_FAILURES, 30);
      record.blockedUntil = now + Math.min(FIRST_DELAY_MS * 2 ** doublings, LONGEST_DELAY_MS);
    }
    this.records.delete(key);
    this.records.set(key, record);
    this.forgetOld(now);
  }

  succeed(key: string): void {
    this.records.delete(key);
  }

  clear(): void {
    this.records.clear();
  }

  private forgetOld(now: number): void {
    // Oldest first (kept in order of the last failure): stop at the first recent one.
    for (const [key, record] of this.records) {
      if (this.records.size <= MAX_KEYS && now - record.lastAt < FORGET_MS) break;
      this.records.delete(key);
    }
  }
}
