// Every command on a fixture, with the shape of its answer; shared by the Node and Chromium tests.
import { unpackPageChars } from '../../module/layout/lookups.js';
/**
 * Accepts exactly two integers, such as [80, 81]; a third element or a fraction such as 80.5
 * fails.
 */
const isPair = (v: unknown) => Array.isArray(v) && v.length === 2 && v.every(Number.isInteger);
/**
 * Demands at least one rectangle, because `every` alone would accept an empty list. It checks that
 * each entry has four elements, not what they contain.
 */
const isRects = (v: unknown) =>
  Array.isArray(v) && v.length > 0 && v.every((r) => Array.isArray(r) && r.length === 4);
/**
 * The null test is needed because `typeof null` is 'object' and `in` throws on null. Only the
 * presence of `objects` matters, so a document without annotations could pass too.
 */
const annotationTree = (v: unknown) => typeof v === 'object' && v !== null && 'objects' in v;

/**
 * Each row holds a command name, a fixture, the arguments and a test of the answer. Argument order
 * differs between commands: `getTextContent` takes page, count, start, so [0, 7, 0] reads seven
 * characters from index 0, while `getCharBoxes` takes page, start, count and needs [0, 0, 7] for
 * the same text. Rows that compare JSON text also fix the order of keys. Some numbers follow from
 * the arguments: scale 2 turns a 612 by 792 page into 1224 by 1584, and a 61 by 79 image at four
 * bytes a pixel has 19276 bytes.
 */
export const COMMAND_CASES: [string, string, unknown[], (v: unknown) => boolean][] = [
  ['getPageCount', 'text-3pages.pdf', [], (v) => v === 3],
  // annotated.pdf's second page is its object 7.
  ['getPageIndexByRef', 'annotated.pdf', [7], (v) => v === 1],
  ['getPageSize', 'text-3pages.pdf', [0, 2], (v) => JSON.stringify(v) === '[1224,1584]'],
  [
    'getPageInfo',
    'text-3pages.pdf',
    [0],
    (v) => JSON.stringify(v) === '{"rotate":0,"ref":null,"userUnit":1,"view":[0,0,612,792]}',
  ],
  ['getPageMode', 'annotated.pdf', [], (v) => v === 'UseOutlines'],
  ['getPageLabels', 'text-3pages.pdf', [], (v) => JSON.stringify(v) === '["","",""]'],
  ['getMetadata', 'annotated.pdf', [], (v) => (v as { Title: string }).Title === 'Annotated Document'],
  ['setDocBookmarks', 'scanned.pdf', ['[{"title":"Only","page":0,"children":[]}]'], (v) => v === 1],
  ['setDocAnnotations', 'scanned.pdf', [{ objects: {} }], (v) => v === true],
  ['getDocAnnotations', 'annotated.pdf', [], annotationTree],
  ['getDocBookmarks', 'annotated.pdf', [], (v) => Array.isArray(v) && v.length === 3],
  [
    'saveDocument',
    'text-3pages.pdf',
    [],
    (v) => v instanceof Uint8Array && String.fromCharCode(...v.subarray(0, 5)) === '%PDF-',
  ],
  ['getSaveOmissions', 'text-3pages.pdf', [], (v) => Array.isArray(v) && v.length === 0],
  ['getPageAnnotations', 'annotated.pdf', [0], annotationTree],
  [
    'getPageImageData',
    'text-3pages.pdf',
    [{ page: 0, width: 61, height: 79 }],
    (v) => v instanceof Uint8ClampedArray && v.length === 61 * 79 * 4,
  ],
  ['getExpandSentenceIndexRange', 'text-3pages.pdf', [0, 80], isPair],
  ['getSentenceCountInText', 'text-3pages.pdf', ['One. Two! Three?'], (v) => v === 3],
  ['getExpandWordIndexRange', 'text-3pages.pdf', [0, 80], (v) => JSON.stringify(v) === '[80,81]'],
  [
    'getCharBox',
    'text-3pages.pdf',
    [0, 0],
    (v) => Array.isArray(v) && v.length === 4 && v[1] > v[3] && v[2] > v[0],
  ],
  ['getTextRects', 'text-3pages.pdf', [0, 30, 0], isRects],
  ['getCharRects', 'text-3pages.pdf', [0, 5, 0], (v) => isRects(v) && (v as unknown[]).length === 5],
  ['getTextContent', 'text-3pages.pdf', [0, 7, 0], (v) => v === 'Coastal'],
  [
    'getCharBoxes',
    'text-3pages.pdf',
    [0, 0, 7],
    (v) =>
      (v as Array<[string, number[]]>).map(([char]) => char).join('') === 'Coastal' &&
      (v as Array<[string, number[]]>).every(([, box]) => box?.length === 4),
  ],
  [
    'getPageChars',
    'text-3pages.pdf',
    [0],
    (v) => {
      // The unpacked arrays must agree on one character count. `starts` has one entry more than
      // there are characters, so the text of character i runs from `starts[i]` to `starts[i + 1]`,
      // and the final entry equals the text length. Boxes take four values and blocks two per
      // character: 10 characters would mean 11 starts, 40 box values and 20 block values. A count
      // above 7 ensures the page holds more than the word 'Coastal' it starts with.
      const { count, text, starts, boxes, blocks, lines } = unpackPageChars(v as Uint8Array);
      return (
        count > 7 &&
        text.startsWith('Coastal') &&
        starts.length === count + 1 &&
        starts[count] === text.length &&
        boxes.length === count * 4 &&
        blocks.length === count * 2 &&
        lines instanceof Float64Array &&
        lines.length > 0
      );
    },
  ],
  [
    'getTextInRect',
    'text-3pages.pdf',
    [0, [0, 792, 612, 0]],
    (v) => typeof v === 'string' && v.includes('survey team'),
  ],
  [
    'getTextInRectWithoutLineBreak',
    'text-3pages.pdf',
    [0, [0, 0, 612, 792]],
    (v) => typeof v === 'string' && v.includes('survey') && !v.includes('\n'),
  ],
  ['getCharIndexNearPoint', 'text-3pages.pdf', [0, 80, 60, 5, 5], isPair],
  [
    'getCharIndexInRect',
    'text-3pages.pdf',
    [0, 0, 0, 612, 792],
    (v) => isPair(v) && (v as number[])[0] === 0,
  ],
  ['getNeighborIndexes', 'text-3pages.pdf', [0, 0, 1], (v) => v instanceof Int32Array && v.length > 0],
  ['getCharCount', 'text-3pages.pdf', [0], (v) => typeof v === 'number' && v > 100],
  ['getElementBlockIndexRange', 'text-3pages.pdf', [0, 0], isPair],
  ['getDocLayers', 'text-3pages.pdf', [], (v) => Array.isArray(v)],
  [
    'getCharStyle',
    'text-3pages.pdf',
    [0, 0],
    (v) => typeof (v as { fontName: unknown }).fontName === 'string',
  ],
  ['getColorAtPoint', 'text-3pages.pdf', [0, 5, 5], (v) => (v as { hex: string }).hex === '#ffffff'],
  ['getPageRotation', 'text-3pages.pdf', [0], (v) => v === 0],
  ['getIndirectObject', 'annotated.pdf', [1], (v) => typeof (v as { _type: unknown })._type === 'number'],
  ['getWordSegmentation', 'text-3pages.pdf', ['a b'], (v) => v === ''],
  ['isScannedPage', 'scanned.pdf', [0], (v) => v === true],
  ['getFontListText', 'text-3pages.pdf', [], (v) => v === ''],
];
