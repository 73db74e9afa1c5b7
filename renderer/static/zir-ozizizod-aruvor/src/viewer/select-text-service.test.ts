/*
 * Checks SelectTextService against a mocked worker transport, so the tests pin both the answers
 * and the exact requests sent. The helper builds a fresh service and transport for each case from
 * a near-point pair, the char boxes and a character count. A query then runs from the service
 * through the transport mocks and back, with page scale and caret rules applied on the way. The
 * last two tests build the service directly, to cover a null transport and the choice between
 * built-in and OCR text.
 */
import { describe, expect, it, vi } from 'vitest';
import { SelectTextService, selectTextServiceFor, type SelectTextTransport } from './select-text-service';

type Box = [number, number, number, number];

/** A service over a transport that answers one near-point pair and the boxes of a few chars. */
function service({ pair = [0, 0] as [number, number], boxes = {} as Record<number, Box>, count = 1 } = {}) {
  // Holds just the methods these tests reach, hence the cast below. A char without a box gets an
  // empty list, and the pair is copied on each call so that no caller can alter the next answer.
  const transport = {
    getCountChars: vi.fn(async () => count),
    getPageRotation: vi.fn(async () => 0),
    getIndexNearPoint: vi.fn(async () => [...pair] as [number, number]),
    getRects: vi.fn(async ({ index }: { index: number }) => (boxes[index] ? [boxes[index]] : [])),
    getTextAtRect: vi.fn(async () => 'word'),
    selectTextInElementBlock: vi.fn(async ({ startIndex }: { startIndex: number }) => [
      startIndex - 2,
      startIndex + 8,
    ]),
  };
  // Only page index 0 has a page view. Queries at text points may use other indexes, as they never
  // look one up; view-point conversions would throw there.
  const svc = new SelectTextService();
  svc.install({
    workerTransport: transport as unknown as SelectTextTransport,
    pages: [
      { rotation: 0, viewport: { scale: 2, rotation: 0, rawDims: { pageWidth: 612, pageHeight: 792 } } },
    ],
  });
  return { svc, transport };
}

describe('SelectTextService', () => {
  // The box spans x 100 to 110, so its middle is 105, and the y of 55 used below lies inside it.
  const box: Box = [100, 50, 110, 60];

  // In the last case x 300 is far past the right edge of char 0. Comparing it with the middle
  // alone would give [1, 1], so the expected [0, 0] also pins that a point off the box moves
  // nothing.
  it.each([
    ['the right half of a char: after it', [4, 4], 108, [5, 5]],
    ['the left half: the char itself', [4, 4], 102, [4, 4]],
    ['the exact middle: the char itself', [4, 4], 105, [4, 4]],
    ['far from any char: the engine pair [0, 0] unchanged', [0, 0], 300, [0, 0]],
  ] as const)('places the caret on %s', async (_name, pair, x, expected) => {
    const { svc, transport } = service({ pair: [...pair], boxes: { 0: box, 4: box } });
    expect(await svc.getExactIndexNearPoint(x, 55, 3)).toEqual(expected);
    expect(transport.getRects).toHaveBeenCalledWith({ pageIndex: 3, index: pair[0], count: 1 });
    expect(await svc.getExactIndexAtPoint(x, 55, 3)).toEqual(expected);
    // Page number 4 is page index 3, and here the page comes before the coordinates.
    expect(await svc.getNearPointExactIndexes(4, x, 55)).toEqual(expected);
    // Comparing the whole call list also proves that each of the three members sent one request,
    // with the default tolerance of 10.
    expect(transport.getIndexNearPoint.mock.calls.map((call) => (call as unknown[])[0])).toEqual(
      Array(3).fill({ index: 3, x, y: 55, xTolerance: 10, yTolerance: 10 }),
    );
  });

  it('returns an unequal pair without asking for a box', async () => {
    // An unequal pair already names a caret between two chars. The box of char 4 is supplied so
    // that a needless lookup would show up in the getRects mock.
    const { svc, transport } = service({ pair: [4, 5], boxes: { 4: box } });
    expect(await svc.getExactIndexNearPoint(108, 55, 0, 2, 3)).toEqual([4, 5]);
    expect(transport.getIndexNearPoint).toHaveBeenCalledWith({
      index: 0,
      x: 108,
      y: 55,
      xTolerance: 2,
      yTolerance: 3,
    });
    expect(transport.getRects).not.toHaveBeenCalled();
  });

  it('takes view points through the page scale for the caret and the element block', async () => {
    const { svc, transport } = service({ pair: [4, 4], boxes: { 4: box } });
    // (216, 110) at scale 2 is (108, 55): the right half of char 4.
    expect(await svc.getCharIndexNearPoint(0, 216, 110)).toEqual([5, 5]);
    // This member takes a text point, so 108 and 55 are not divided by the scale. Char 4 then
    // gives the mocked block 4 - 2 to 4 + 8.
    expect(await svc.getElementBlockIndexesByPoint(0, 108, 55)).toEqual([2, 12]);
    expect(transport.selectTextInElementBlock).toHaveBeenCalledWith({ pageIndex: 0, startIndex: 4 });
    expect(svc.convertToPDFPoint(216, 110, { width: 612, height: 792, rotation: 0, pageNumber: 1 })).toEqual([
      108, 55,
    ]);
    // Page number 2 becomes index 1, which has no view. The method is synchronous, so the throw is
    // caught through a wrapper function and not as a rejection.
    expect(() => svc.convertToPDFPoint(1, 1, { width: 1, height: 1, rotation: 0, pageNumber: 2 })).toThrow(
      'No page view for page index 1',
    );
  });

  it('reads the text in a 20 by 20 view-pixel square around the point, as a PDF rectangle', async () => {
    const { svc, transport } = service();
    // This viewport flips y: the square's corners (40, 30) and (60, 50) become (20, 85) and (30,
    // 75), which must then be sorted into [20, 75, 30, 85].
    const viewport = { convertToPdfPoint: (x: number, y: number) => [x / 2, 100 - y / 2] };
    expect(await svc.getTextAtPoint(50, 40, 1, viewport)).toBe('word');
    expect(transport.getTextAtRect).toHaveBeenCalledWith({ index: 1, rect: [20, 75, 30, 85] });
    expect(svc.convertToPdfRectangle([40, 30, 60, 50], { viewport })).toEqual([20, 75, 30, 85]);
  });

  it('caches a non-zero character count per page and asks again for 0', async () => {
    const { svc, transport } = service({ count: 42 });
    expect(await svc.getCountChars(0)).toBe(42);
    expect(await svc.getCountChars(0)).toBe(42);
    expect(transport.getCountChars).toHaveBeenCalledTimes(1);
    expect(svc.charCount.get(0)).toBe(42);

    // A count of 0 is stored too, but the cache test is for truthiness, so the second call asks
    // the transport again.
    const empty = service({ count: 0 });
    await empty.svc.getCountChars(0);
    await empty.svc.getCountChars(0);
    expect(empty.transport.getCountChars).toHaveBeenCalledTimes(2);
  });

  it('passes near-point queries on unchanged and converts unrotated view points by the scale', async () => {
    const { svc, transport } = service({ pair: [3, 3] });
    const args = { index: 0, x: 1, y: 2, xTolerance: 3, yTolerance: 4 };
    expect(await svc.getNearPointIndexes(args)).toEqual([3, 3]);
    expect(transport.getIndexNearPoint).toHaveBeenCalledWith(args);
    expect(await svc.convertToTextPoint(0, 100, 50)).toEqual([50, 25]);
    expect(svc.pdfiumTransport).toBe(svc.workerTransport);
  });

  it('fails clearly before a document is open', () => {
    const svc = new SelectTextService();
    svc.install({ workerTransport: null, pages: [] });
    // getText is not async, so the missing transport throws at the call itself.
    expect(() => svc.getText({ pageIndex: 0, index: 0, count: 1 })).toThrow('No document is open');
  });

  it('is chosen unless the OCR service holds characters for the page', () => {
    const builtIn = new SelectTextService();
    // An empty list counts as no OCR text, so page 0 falls to the built-in service although the
    // OCR one is installed.
    const ocr = { getPageChars: (pageIndex: number) => (pageIndex === 1 ? [{ char: 'a' }] : []) };
    const extensions = new Map<string, unknown>([
      ['selectText', builtIn],
      ['selectOcrText', ocr],
    ]);
    expect(selectTextServiceFor(extensions, 0)).toBe(builtIn);
    expect(selectTextServiceFor(extensions, 1)).toBe(ocr);
    // Extensions may also be a plain object; without an OCR entry even page 1 gets the built-in
    // service.
    expect(selectTextServiceFor({ selectText: builtIn }, 1)).toBe(builtIn);
  });
});
