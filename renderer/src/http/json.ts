/**
 * How deeply an answer of the service may nest. The deepest honest answers (a contents tree, a
 * table's merged cells) stay within a few dozen levels; far deeper ones overflow the stack of
 * the page's recursive copies and comparisons, long after they were taken in.
 */
export const ANSWER_DEPTH_LIMIT = 256;

export class AnswerTooDeepError extends Error {
  constructor(limit: number) {
    super(`The answer nests deeper than ${limit} levels`);
  }
}

/** The deepest nesting of arrays and objects in JSON text, counted without parsing it (strings skipped). */
function nestingOver(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // A string: nothing inside it nests.
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === 0x5c) i++;
        else if (inner === 0x22) break;
      }
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/** `JSON.parse` of a service answer, refusing one that nests deeper than `limit` before it is parsed. */
export function parseAnswer(text: string, limit = ANSWER_DEPTH_LIMIT): unknown {
  if (nestingOver(text, limit)) throw new AnswerTooDeepError(limit);
  return JSON.parse(text);
}
