// The page prefetch answer: `content-range` lists the answered ranges in units of
// `x-range-unit`, and the body is their bytes one after another.
import type { ReceivedData } from './types';

export interface MultiRangeAnswer {
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export class MultiRangeFormatError extends Error {
  override name = 'MultiRangeFormatError';
}

/** The inclusive unit pairs of a `content-range` value such as "bytes 0-3, 7-7/10". */
export function parseContentRangePairs(value: string): Array<[number, number]> {
  const list = value
    .trim()
    .replace(/^bytes\s+/i, '')
    .replace(/\/[^/]*$/, '');
  return list.split(/,\s*/).map((pair) => {
    const match = /^(\d+)-(\d+)$/.exec(pair.trim());
    if (!match) throw new MultiRangeFormatError(`Bad content-range: ${value}`);
    const a = Number(match[1]);
    const b = Number(match[2]);
    if (b < a) throw new MultiRangeFormatError(`Bad content-range: ${value}`);
    return [a, b];
  });
}

/**
 * Cuts the answer into one piece per answered range. `limit` is the document length: the
 * last chunk may be shorter than a unit, and its piece holds only the bytes that exist.
 */
export async function parseMultiRangeResponse(
  answer: MultiRangeAnswer,
  limit: number,
): Promise<ReceivedData[]> {
  const contentRange = answer.headers.get('content-range');
  const unitHeader = answer.headers.get('x-range-unit');
  const body = new Uint8Array(await answer.arrayBuffer());
  if (!contentRange) {
    console.warn('Wong response format, content-range header is required!');
    return [];
  }
  const unit = unitHeader === null ? 1 : Number(unitHeader);
  if (!Number.isSafeInteger(unit) || unit <= 0)
    throw new MultiRangeFormatError(`Bad x-range-unit: ${unitHeader}`);
  const pieces: ReceivedData[] = [];
  let offset = 0;
  for (const [a, b] of parseContentRangePairs(contentRange)) {
    const begin = a * unit;
    if (begin >= limit) throw new MultiRangeFormatError(`Range ${a}-${b} lies past the document's end`);
    const length = Math.min(b * unit - begin + unit, limit - begin);
    if (offset + length > body.byteLength) {
      throw new MultiRangeFormatError(`Answer ends inside range ${a}-${b}`);
    }
    pieces.push({ begin, chunk: body.subarray(offset, offset + length) });
    offset += length;
  }
  return pieces;
}
