// Line numbering of engine text: the char records the page proxy builds, from the engine's own
// answers for the two-column fixture.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocManager } from '@tarvex/engine';
import { fixturePath } from '@tarvex/fixtures';
import { numberChars, type CharInfo, type Rect } from './chars';

const manager = new DocManager({});
let run: <R>(name: string, ...args: unknown[]) => R;
let count: number;
let infos: CharInfo[];

beforeAll(async () => {
  const data = new Uint8Array(readFileSync(fixturePath('two-column.pdf')));
  const doc = (await manager.loadDocument({ data, moduleOptions: {} } as never))!;
  run = <R>(name: string, ...args: unknown[]) => doc.executeCommand<R>({ name, args });
  count = run<number>('getCharCount', 0);
  // What the proxy asks per char: the text service's getText and getRects of one char.
  const raw = Array.from({ length: count }, (_, index) => ({
    index,
    text: run<string>('getTextContent', 0, 1, index),
    rects: run<Rect[]>('getTextRects', 0, 1, index),
  }));
  infos = numberChars(raw);
});
afterAll(() => manager.destroy());

/** The text of each numbered line, without the break that ends it. */
function lineTexts(): Map<number, string> {
  const lines = new Map<number, string>();
  for (const info of infos)
    if (!info.isBreak) lines.set(info.lineNumber, (lines.get(info.lineNumber) ?? '') + info.text);
  return lines;
}

describe('line numbers of engine text', () => {
  it.each([
    [1, 'Harbour Walls and the People Who Keep Them'],
    [2, 'The survey team visited eleven coastal'],
    [3, 'villages during the spring season and'],
    [9, 'whatever material was at hand.'],
    [10, 'Water levels were measured twice a day at'],
    // The left column's last line and the right column's first: the break between them lies
    // below the next line's start, which the detection does not take for a line break.
    [23, 'on its own.We found that the best kept harbours share'],
    [24, 'three habits: a named person checks the'],
    [25, 'walls after every storm, repairs are written'],
  ])('line %i reads %j', (lineNumber, text) => {
    expect(lineTexts().get(lineNumber)).toBe(text);
  });

  it('detects each generated break as one char between lines, with an empty box', () => {
    const breaks = infos.filter((info) => info.isBreak);
    expect(breaks.length).toBe(42);
    for (const info of breaks) {
      expect(info).toMatchObject({ text: ' ', isValidChar: false });
      const [x0, y0, x1, y1] = info.rects[0]!;
      expect([x1 - x0, y1 - y0]).toEqual([0, 0]);
    }
    expect(infos.at(-1)!.lineNumber).toBe(43);
    // The break at the column change is the one empty char left unnumbered: charIdx follows
    // the char index up to it and stays one behind after it.
    const unnumbered = infos.filter((info) => !info.isValidChar && !info.isBreak);
    expect(unnumbered.map((info) => info.lineNumber)).toEqual([23]);
    const skipped = unnumbered[0]!.index;
    expect(infos.every((info) => info.charIdx === (info.index > skipped ? info.index - 1 : info.index))).toBe(
      true,
    );
  });

  it('keeps counts, text and rectangles of one page in step', () => {
    // With newlines each char index has one character of text; every index has one box.
    expect([...run<string>('getTextContent', 0, count, 0, true)]).toHaveLength(count);
    expect(run<Rect[]>('getCharRects', 0, count, 0)).toHaveLength(count);
    expect(run<string>('getTextContent', 0, count, 0, true).split('\n')).toHaveLength(44);
    const first = infos.find((info) => info.isBreak)!;
    expect(run<string>('getTextContent', 0, 3, first.index - 1, true)).toBe('m\nT');
    expect(run<string>('getTextContent', 0, 3, first.index - 1)).toBe('mT');
  });
});
