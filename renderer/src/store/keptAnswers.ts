/**
 * Page answers (corrections) whose save has not reached the service, kept in the page's local
 * storage per account and document (checksum) until a save of those pages succeeds. An ended
 * session closes the document and empties the stores, a failing service or a dropped connection
 * leaves the answer only in memory: kept here, reopening the document sends it again.
 */

const PREFIX = 'Tarvex_Kept_Answers';

export interface Kept {
  /** 0-based page index → the page answer as it was to be sent. */
  pages: Record<string, unknown>;
  /** The user was told that the corrections wait for the next sign-in. */
  told: boolean;
  /** False when the storage refused them (full or unavailable): they live in memory only. */
  stored?: boolean;
}

const storage = (): Storage | undefined => globalThis.localStorage ?? undefined;
const keyOf = (account: string, checksum: string) => `${PREFIX}:${account}:${checksum}`;

/** Whose answers these are: kept ones are sent again only for the account that made them. */
export function accountOf(user: { basicInfo?: Record<string, unknown> | null } | undefined): string {
  const info = user?.basicInfo ?? {};
  return String(info.user_id ?? info.id ?? info.email ?? '');
}

export function keptAnswers(account: string, checksum: string): Kept | null {
  let text: string | null;
  try {
    text = storage()?.getItem(keyOf(account, checksum)) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<Kept>;
    if (!kept.pages || typeof kept.pages !== 'object' || Object.keys(kept.pages).length === 0) return null;
    return { pages: kept.pages, told: Boolean(kept.told) };
  } catch {
    return null;
  }
}

function write(account: string, checksum: string, kept: Kept | null): boolean {
  try {
    const store = storage();
    if (!store) return false;
    if (kept && Object.keys(kept.pages).length > 0)
      store.setItem(keyOf(account, checksum), JSON.stringify(kept));
    else store.removeItem(keyOf(account, checksum));
    return true;
  } catch (failure) {
    // A full or unavailable storage: the answers stay in memory and the user is told all the same.
    console.error('corrections could not be kept on disk', failure);
    return false;
  }
}

/**
 * Keeps the answers of a failed save; a page's newer answer replaces its older one (it was built
 * from the whole page, the older corrections included). Answers whether the user was told before.
 */
export function keepAnswers(account: string, checksum: string, pages: Record<string, unknown>): Kept {
  const before = keptAnswers(account, checksum);
  const kept: Kept = { pages: { ...before?.pages, ...pages }, told: before?.told ?? false };
  return { ...kept, stored: write(account, checksum, kept) };
}

/** A save of these pages reached the service: their kept answers are done with. */
export function dropAnswers(account: string, checksum: string, pages: readonly string[]): void {
  const kept = keptAnswers(account, checksum);
  if (!kept) return;
  const left = { ...kept.pages };
  for (const page of pages) delete left[page];
  write(account, checksum, { pages: left, told: kept.told });
}

export function markTold(account: string, checksum: string): void {
  const kept = keptAnswers(account, checksum);
  if (kept) write(account, checksum, { ...kept, told: true });
}

// One queue per document: an older answer reaching the service after a newer one would replace it.
const queues = new Map<string, Promise<unknown>>();

/** Runs the saves of one document one after another, in the order asked, whatever each outcome. */
export function inTurn<T>(checksum: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(checksum) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(checksum, settled);
  void settled.then(() => {
    if (queues.get(checksum) === settled) queues.delete(checksum);
  });
  return run;
}
