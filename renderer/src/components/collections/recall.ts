/**
 * The recall search without its screen: which reading-history records hold the remembered text,
 * and the passages around its hits, as escaped HTML whose only markup is the marks.
 */
import { escapeHtml } from '../tableEditorContent';

/** A reading-history record as the search reads it. */
export interface HistoryRecord {
  doc_id: string;
  doc_name: string;
  /** 0-based page index. */
  page: number;
  text: string;
  /** Seconds since 1970. */
  created_at: number;
  [field: string]: unknown;
}

export interface RecallResult extends HistoryRecord {
  whole_text: string;
  /** YYYY.MM.DD, local. */
  time: string;
}

/** Characters on each side of a hit. */
export const CONTEXT = 60;
export const PASSAGE_JOIN = '......';

/** Start positions of `query` in `text` from `from` on, letters compared without their case. */
function occurrencesIn(lowerText: string, lowerQuery: string, from: number, to = lowerText.length): number[] {
  const found: number[] = [];
  for (
    let at = lowerText.indexOf(lowerQuery, from);
    at !== -1 && at <= to;
    at = lowerText.indexOf(lowerQuery, at + 1)
  )
    found.push(at);
  return found;
}

// Lower-casing can change a string's length (e.g. "İ"); each character is lowered on its own so
// positions in the lowered text are positions in the page text.
const lowerKeepingLength = (text: string) =>
  Array.from(text, (c) => {
    const lower = c.toLowerCase();
    return lower.length === c.length ? lower : c;
  }).join('');

/** Marks the hits lying wholly in `part`, left to right without overlap; the rest escaped. */
function markPart(part: string, query: string): string {
  const lower = lowerKeepingLength(part);
  const lowerQuery = lowerKeepingLength(query);
  let html = '';
  let from = 0;
  for (let at = lower.indexOf(lowerQuery); at !== -1; at = lower.indexOf(lowerQuery, from)) {
    html += escapeHtml(part.slice(from, at));
    html += `<span class="highlight">${escapeHtml(part.slice(at, at + query.length))}</span>`;
    from = at + query.length;
  }
  return html + escapeHtml(part.slice(from));
}

/** The passages of `text` around the hits of `query`, joined by "......". */
export function passages(text: string, query: string): string {
  if (!query) return '';
  const lower = lowerKeepingLength(text);
  const lowerQuery = lowerKeepingLength(query);
  const out: string[] = [];
  let scan = 0;
  while (scan <= text.length) {
    const first = lower.indexOf(lowerQuery, scan);
    if (first === -1) break;
    const start = Math.max(scan, first - CONTEXT);
    const hit = occurrencesIn(lower, lowerQuery, start, start + CONTEXT).at(-1) ?? first;
    const end = Math.min(text.length, hit + query.length + CONTEXT);
    out.push(
      markPart(text.slice(start, hit), query) +
        markPart(text.slice(hit, hit + query.length), query) +
        markPart(text.slice(hit + query.length, end), query),
    );
    scan = end;
  }
  return out.join(PASSAGE_JOIN);
}

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (seconds: number) => {
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
};

/**
 * The candidates that hold `query` (case aside, every character literal), read on or after the
 * start of `day` (local) when one is given, each with its passages, in the order received.
 */
export function recallResults(
  candidates: readonly HistoryRecord[],
  query: string,
  day?: Date | null,
): RecallResult[] {
  const lowerQuery = lowerKeepingLength(query);
  const since = day ? new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime() : null;
  return candidates
    .filter(
      (record) => typeof record.text === 'string' && lowerKeepingLength(record.text).includes(lowerQuery),
    )
    .filter((record) => since === null || record.created_at * 1000 >= since)
    .map((record) => ({
      ...record,
      time: dayOf(record.created_at),
      whole_text: record.text,
      text: passages(record.text, query),
    }));
}
