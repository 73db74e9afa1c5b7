/**
 * The newest change log of the content service, as the upgrade dialog shows it: fetched with
 * the page's own fetch (the main process's proxy carries it), its front matter cut out, the
 * Markdown turned into safe HTML.
 */
import { marked } from 'marked';
import { buildSettings } from '../../config/build';
import { sanitizeHtml } from '../../ui/safeHtml';

export interface ReleaseNotesRecord {
  version: string;
  html: string;
}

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

const FRONT_MATTER = /---\nversion:[ \t]*([\d.]+)\ndate:[ \t]*\d{4}-\d{1,2}-\d{1,2}\n---/;

/** The record for a change log: the first front matter's version (cut out), the rest as HTML. */
export function formateStrapiContent(
  content: string,
  record: ReleaseNotesRecord = { version: '', html: '' },
): ReleaseNotesRecord {
  const found = FRONT_MATTER.exec(content);
  const version = found ? found[1]! : record.version;
  const text = found ? content.slice(0, found.index) + content.slice(found.index + found[0].length) : content;
  return { version, html: mdToHtml(text) };
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Image links, then ".mp4" links, as elements; then Markdown with the converter's defaults. */
export function mdToHtml(text: string): string {
  const withMedia = text
    // Each image link on its own, so two on one line stay two pictures.
    .replace(/!\[([^\]\n]*)\]\(([^)\n]*)\)/g, (_all, alt: string, src: string) => {
      return `<img src="${attribute(src)}" alt="${attribute(alt)}">`;
    })
    .replace(/\[(.*?)\]\((.*\.mp4)\)/g, (_all, _label: string, src: string) => {
      return `<video src="${attribute(src)}" controls loop autoplay muted>Your browser does not support video tags</video>`;
    });
  return marked.parse(withMedia, { async: false });
}

/** The release notes of the newest change log; empty when there is none or it cannot be had. */
export async function loadTarvexReleaseNotes(
  fetcher?: (url: string, init: RequestInit) => Promise<Response>,
): Promise<ReleaseNotesRecord> {
  try {
    const [entry] = await fetchTarvexChangelog(fetcher);
    const content = entry?.attributes?.content;
    if (typeof content !== 'string') return { version: '', html: '' };
    const record = formateStrapiContent(content);
    return { version: record.version, html: sanitizeHtml(record.html, { allowVideo: true }) };
  } catch (failure) {
    console.error('release notes could not be loaded', failure instanceof Error ? failure.message : failure);
    return { version: '', html: '' };
  }
}
