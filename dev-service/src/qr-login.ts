import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';

/** How long a login code lives, as the client counts it too. */
const CODE_LIFETIME_MS = 60_000;
/** Live codes one client address may hold, and all clients together. */
export const MAX_PENDING_PER_CLIENT = 10;
export const MAX_PENDING = 1000;

interface Pending {
  createdAt: number;
  confirmed: boolean;
  client: string;
}

/**
 * The messaging app's QR login, stood in for: a code names a query id; a phone (a control route in
 * tests, or a timer in development runs) confirms it; the client's status poll then gets a session.
 */
export class QrLogins {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly autoConfirmMs: number | undefined,
    private readonly now = () => Date.now(),
  ) {}

  /**
   * A new code for `client` (its address), or undefined while that client, or everyone together,
   * holds as many live codes as allowed: a waiting code is never pushed out for a new one.
   */
  async create(state: string, client: string): Promise<{ query_id: string; base64: string } | undefined> {
    this.prune();
    let own = 0;
    for (const entry of this.pending.values()) if (entry.client === client) own += 1;
    if (own >= MAX_PENDING_PER_CLIENT || this.pending.size >= MAX_PENDING) return undefined;
    const queryId = randomBytes(16).toString('hex');
    this.pending.set(queryId, { createdAt: this.now(), confirmed: false, client });
    if (this.autoConfirmMs !== undefined) {
      const timer = setTimeout(() => this.confirm(queryId), this.autoConfirmMs);
      timer.unref();
    }
    const png = await QRCode.toBuffer(`tarvex-login:${state}:${queryId}`, {
      type: 'png',
      margin: 1,
      width: 240,
    });
    return { query_id: queryId, base64: png.toString('base64') };
  }

  /** True once for a confirmed, live code: the session it opens is the only use of it. */
  take(queryId: string): boolean {
    const entry = this.pending.get(queryId);
    if (!entry || !entry.confirmed || this.expired(entry)) return false;
    this.pending.delete(queryId);
    return true;
  }

  confirm(queryId: string): boolean {
    const entry = this.pending.get(queryId);
    if (!entry || this.expired(entry)) return false;
    entry.confirmed = true;
    return true;
  }

  /** The newest live code, for tests that confirm "the code on screen". */
  latest(): string | undefined {
    let newest: [string, Pending] | undefined;
    for (const item of this.pending)
      if (!this.expired(item[1]) && (!newest || item[1].createdAt >= newest[1].createdAt)) newest = item;
    return newest?.[0];
  }

  clear(): void {
    this.pending.clear();
  }

  private expired(entry: Pending): boolean {
    return this.now() - entry.createdAt > CODE_LIFETIME_MS;
  }

  private prune(): void {
    for (const [id, entry] of this.pending) if (this.expired(entry)) this.pending.delete(id);
  }
}
