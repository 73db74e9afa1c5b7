/**
 * Range reads of a document. Besides the usual single "bytes=a-b", the viewer's prefetch asks for several
 * ranges counted in chunks ("bytes=0-3,7-7" with `x-range-unit: 65536`) and expects the pieces one after
 * another in the body, with the answered ranges, in the same unit, in `content-range`.
 */
export type RangeAnswer =
  | { status: 200 }
  | { status: 416 }
  | { status: 206; pieces: [start: number, end: number][]; contentRange: string; unit: number };

export function answerRanges(
  header: string | undefined,
  unitHeader: string | undefined,
  length: number,
): RangeAnswer {
  if (!header) return { status: 200 };
  const m = /^bytes=\s*(.+)$/i.exec(header.trim());
  if (!m?.[1]) return { status: 200 };
  const unit = unitHeader === undefined ? 1 : Number(unitHeader);
  if (!Number.isSafeInteger(unit) || unit < 1) return { status: 200 };
  const asked = m[1].split(/\s*,\s*/);
  if (asked.length > 1000) return { status: 416 };
  const pieces: [number, number][] = [];
  const answered: string[] = [];
  const units = Math.ceil(length / unit);
  for (const item of asked) {
    const pair = /^(\d*)-(\d*)$/.exec(item);
    if (!pair || (pair[1] === '' && pair[2] === '')) return { status: 200 };
    let first: number;
    let last: number;
    if (pair[1] === '') {
      // A suffix: the last n units.
      first = Math.max(0, units - Number(pair[2]));
      last = units - 1;
    } else {
      first = Number(pair[1]);
      last = pair[2] === '' ? units - 1 : Math.min(Number(pair[2]), units - 1);
    }
    if (first > last || first >= units) continue;
    pieces.push([first * unit, Math.min((last + 1) * unit, length) - 1]);
    answered.push(`${first}-${last}`);
  }
  if (pieces.length === 0) return { status: 416 };
  return { status: 206, pieces, contentRange: `bytes ${answered.join(',')}/${units}`, unit };
}
