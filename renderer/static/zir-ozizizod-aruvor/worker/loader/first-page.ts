// The first page's part of a linearised document: its linearisation dictionary (the file's
// first object) tells where the part ends, so the bytes the engine reads to open the document
// and draw page 1 can be fetched in one request while the engine's code is still on its way,
// instead of by the engine's synchronous reads afterwards.

/** Where a linearisation dictionary may lie: within the file's first 1024 bytes. */
export const LINEARIZATION_HEAD = 1024;
/**
 * Bytes read past the part's end: the engine reads in blocks of 512 bytes, so a read that
 * starts just before the end goes past it. A read beyond this is fetched as usual.
 */
export const FIRST_PAGE_SLACK = 2048;
/** A first page part longer than this is read on demand, as any other page. */
export const MAX_READ_AHEAD = 8 * 1024 * 1024;

/** The end offset of the first page's part (`/E`), when `head` opens a linearised file of `length` bytes. */
export function firstPageEnd(head: Uint8Array, length: number): number | undefined {
  const text = new TextDecoder('latin1').decode(head.subarray(0, LINEARIZATION_HEAD));
  const dict = /^%PDF-[\s\S]*?\d+\s+\d+\s+obj\s*<<([\s\S]*?)>>/.exec(text)?.[1];
  if (!dict || !/\/Linearized\s+[\d.]+/.test(dict)) return undefined;
  const number = (key: string) => {
    const match = new RegExp(`/${key}\\s+(\\d+)(?![\\d.])`).exec(dict);
    return match ? Number(match[1]) : undefined;
  };
  // A file changed since it was linearised no longer has the length the dictionary gives.
  if (number('L') !== length) return undefined;
  const end = number('E');
  return end !== undefined && end > 0 && end <= length ? end : undefined;
}

/**
 * The bytes to read ahead, [begin, end), for a linearised file whose first `held` bytes are
 * present: up to the first page's end with the slack, within the file; undefined when there is
 * nothing to read or the part is too long.
 */
export function readAheadSpan(
  head: Uint8Array,
  length: number,
  held: number,
): { begin: number; end: number } | undefined {
  const pageEnd = firstPageEnd(head, length);
  if (pageEnd === undefined) return undefined;
  const end = Math.min(length, pageEnd + FIRST_PAGE_SLACK);
  if (end <= held || end - held > MAX_READ_AHEAD) return undefined;
  return { begin: held, end };
}
