import type { PageChar } from '../layout/extract.js';

/** A level, visible, black character of the layout's own input, for tests that build pages by hand. */
export function pageChar(text: string, box: PageChar['box'], size: number, index = 0): PageChar {
  return {
    index,
    text,
    box,
    size,
    font: 'NotoSansCJK',
    bold: false,
    italic: false,
    color: [0, 0, 0, 255],
    visible: true,
    textLayer: false,
    generated: false,
    dir: 0,
  };
}
