/*
 * Checks that parseAnswer refuses text nested past its limit, and otherwise behaves as JSON.parse
 * does.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooDeepError, parseAnswer } from './json';

const nested = (open: string, close: string, depth: number, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);

describe('parseAnswer', () => {
  // The last case opens two levels per repeat: 129 repeats reach 258, while 128 would stop exactly
  // at 256.
  it.each([
    ['arrays 100,000 deep', nested('[', ']', 100_000)],
    ['objects 100,000 deep', nested('{"a":', '}', 100_000)],
    ['arrays and objects one past the bound', nested('[{"k":', '}]', 129)],
  ])('refuses %s before parsing it', (_case, text) => {
    expect(() => parseAnswer(text)).toThrow(AnswerTooDeepError);
  });

  it.each([
    ['an ordinary answer', '{"status":"ok","data":{"tables":[{"merged":[[[0,1],[0,2]]]}]}}'],
    ['nesting at the bound', nested('[', ']', 256)],
    ['brackets and escaped quotes inside strings', JSON.stringify({ text: `${'['.repeat(1000)}\\"{{{"` })],
  ])('parses %s as JSON.parse does', (_case, text) => {
    expect(parseAnswer(text)).toEqual(JSON.parse(text));
  });

  // The depth scan counts brackets without pairing them, so the mismatched "}" passes it and
  // JSON.parse throws.
  it('lets JSON.parse tell malformed text', () => {
    expect(() => parseAnswer('{"a": [1, 2}')).toThrow(SyntaxError);
  });
});
