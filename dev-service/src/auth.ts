import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export const SESSION_COOKIE = 'tarvex_session';

export interface Session {
  id: string;
  csrfToken: string;
  /** The logged-in account, absent before login. */
  account?: string;
  /** Checksums of shared documents opened with their code in this session. */
  openedShares?: Set<string>;
}

const token = (): string => randomBytes(24).toString('hex');

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time, also across different lengths. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function parseCookies(header: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    map.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return map;
}

export interface Credentials {
  session?: Session;
  /** Cookie credentials need the CSRF header on changes; a bearer token does not. */
  viaCookie: boolean;
}

/** Sessions live in memory: a restart logs everybody out, the stored files stay. */
export class Sessions {
  private readonly byId = new Map<string, Session>();

  create(account?: string): Session {
    const session: Session = { id: token(), csrfToken: token(), ...(account ? { account } : {}) };
    this.byId.set(session.id, session);
    return session;
  }

  drop(session: Session): void {
    this.byId.delete(session.id);
  }

  clear(): void {
    this.byId.clear();
  }

  /**
   * A logged-in cookie session, else a logged-in `Authorization` bearer token or `bearer_token` query
   * (media URLs, sockets), else whichever anonymous session there is.
   */
  find(req: http.IncomingMessage, query: URLSearchParams): Credentials {
    const cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const fromCookie = cookie ? this.byId.get(cookie) : undefined;
    if (fromCookie?.account) return { session: fromCookie, viaCookie: true };
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? query.get('bearer_token') ?? '');
    const fromBearer = bearer?.[1] ? this.byId.get(bearer[1]) : undefined;
    // A logged-in bearer token wins over an anonymous cookie session (a start address with a token).
    if (fromBearer?.account || (fromBearer && !fromCookie)) return { session: fromBearer, viaCookie: false };
    return fromCookie ? { session: fromCookie, viaCookie: true } : { viaCookie: false };
  }
}

export function sessionCookie(session: Session | undefined): string {
  const attributes = 'Path=/; HttpOnly; SameSite=Lax';
  return session
    ? `${SESSION_COOKIE}=${session.id}; ${attributes}`
    : `${SESSION_COOKIE}=; ${attributes}; Max-Age=0`;
}
