/**
 * The service's notices to each account (finished conversions), kept in memory: the message list
 * in pages, read-marking, and the unread count the user record carries.
 */
import { ErrorType, ServiceError } from './envelope.js';

export interface UserMessage {
  id: number;
  app: string;
  created_utc: number;
  file_type: number;
  filename: string;
  isread: boolean;
}

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);

function whole(value: string | null, name: string, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max)
    throw bad(`${name} must be a whole number from 1 to ${max}`);
  return Number(value);
}

export class UserMessages {
  private byAccount = new Map<string, UserMessage[]>();
  private nextId = 1;

  clear(): void {
    this.byAccount.clear();
    this.nextId = 1;
  }

  /** Replaces the account's messages; missing fields get those of a finished Word conversion. */
  seed(account: string, messages: unknown): UserMessage[] {
    if (!Array.isArray(messages)) throw bad('messages must be a list');
    const now = Math.floor(Date.now() / 1000);
    const seeded = messages.map((raw, index): UserMessage => {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad('a message must be an object');
      const m = raw as Record<string, unknown>;
      return {
        id: this.nextId++,
        app: typeof m.app === 'string' ? m.app : 'webtool',
        created_utc: typeof m.created_utc === 'number' ? m.created_utc : now - index * 60,
        file_type: typeof m.file_type === 'number' ? m.file_type : 3,
        filename: typeof m.filename === 'string' ? m.filename : `document-${index + 1}.pdf`,
        isread: m.isread === true,
      };
    });
    this.byAccount.set(account, seeded);
    return seeded;
  }

  /** Newest first, `size` to a page from page 1. */
  page(account: string, query: URLSearchParams): { items: UserMessage[]; total: number } {
    const page = whole(query.get('page'), 'page', 1, 1_000_000);
    const size = whole(query.get('size'), 'size', 20, 100);
    const all = [...(this.byAccount.get(account) ?? [])].sort((a, b) => b.created_utc - a.created_utc);
    return { items: all.slice((page - 1) * size, page * size), total: all.length };
  }

  /** Marks the account's messages among `ids` read; ids of other accounts' messages change nothing. */
  markRead(account: string, ids: unknown): void {
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id)))
      throw bad('message_ids must be a list of whole numbers');
    const wanted = new Set(ids as number[]);
    for (const message of this.byAccount.get(account) ?? [])
      if (wanted.has(message.id)) message.isread = true;
  }

  unread(account: string): number {
    return (this.byAccount.get(account) ?? []).filter((m) => !m.isread).length;
  }
}
