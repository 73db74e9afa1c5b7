/**
 * The newest change log of the content service, as the upgrade dialog shows it: fetched with
 * the page's own fetch (the main process's proxy carries it), its front matter cut out, the
 * Markdown turned into safe HTML.
 */
import { buildSettings } from '../../config/build';
import type { ReleaseNotesRecord } from './releaseNotesHtml';

export type { ReleaseNotesRecord } from './releaseNotesHtml';

export interface ChangelogEntry {
  attributes?: { content?: unknown };
}

const CHANGELOG_QUERY = 'pagination[page]=1&pagination[pageSize]=1&sort[]=createdAt:desc';

/** The newest entry of the content service; nothing is asked when the build names no service. */
export async function fetchTarvexChangelog(
  fetcher: (url: string, init: RequestInit) => Promise<Response> = (url, init) => globalThis.fetch(url, init),
): Promise<ChangelogEntry[]> {
  const origin = buildSettings.changelogOrigin;
  const token = buildSettings.changelogToken;
  if (!origin || !token) return [];
  const url = new URL('/api/tarvex-changelogs', origin);
  url.search = CHANGELOG_QUERY;
  // The token goes to this origin only, in the header, never into the address.
  const response = await fetcher(url.href, { method: 'GET', headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`change log request failed with ${response.status}`);
  const body: unknown = await response.json();
  const data = (body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as ChangelogEntry[]) : [];
}

/** The release notes of the newest change log; empty when there is none or it cannot be had. */
export async function loadTarvexReleaseNotes(
  fetcher?: (url: string, init: RequestInit) => Promise<Response>,
): Promise<ReleaseNotesRecord> {
  try {
    const [entry] = await fetchTarvexChangelog(fetcher);
    const content = entry?.attributes?.content;
    if (typeof content !== 'string') return { version: '', html: '' };
    // The Markdown converter and the sanitiser load with the first change log there is to show.
    const [{ formateStrapiContent }, { sanitizeHtml }] = await Promise.all([
      import('./releaseNotesHtml'),
      import('../../ui/safeHtml'),
    ]);
    const record = formateStrapiContent(content);
    return { version: record.version, html: sanitizeHtml(record.html, { allowVideo: true }) };
  } catch (failure) {
    console.error('release notes could not be loaded', failure instanceof Error ? failure.message : failure);
    return { version: '', html: '' };
  }
}
