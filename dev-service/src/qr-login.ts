import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';

/** How long a login code lives, as the client counts it too. */
const CODE_LIFETIME_MS = 60_000;
const MAX_PENDING = 1000;

interface Pending {
  createdAt: number;
  confirmed: boolean;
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

  async create(state: string): Promise<{ query_id: string; base64: string }> {
    this.prune();
    const queryId = randomBytes(16).toString('hex');
    this.pending.set(queryId, { createdAt: this.now(), confirmed: false });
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

  private expired(entry: Pending): boolean {
    return this.now() - entry.createdAt > CODE_LIFETIME_MS;
  }

  private prune(): void {
    for (const [id, entry] of this.pending) if (this.expired(entry)) this.pending.delete(id);
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
  }
}
