/*
 * Sends the library's page, page-index and outline requests over a real message channel and checks
 * what comes back. `serve` puts a stub engine behind `registerLibraryRequests` on one port and
 * hands the test a handler on the other, with a log of the engine commands. Answers and errors
 * thus cross the channel as they would between page and worker, while the log shows which requests
 * reached the engine. The cycle test calls `libraryOutline` directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { libraryOutline, registerLibraryRequests } from './library-requests';
import { MESSAGES } from './protocol/actions';
import { MessageHandler, type MessagePortLike } from './protocol/message-handler';

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so a later test does not close them
  // again.
  for (const port of ports.splice(0)) port.close();
});

/**
 * The tree is built from `parent` alone; `children` is not read. Parent -1 matches no index, which
 * makes a root, and page -1 gives an item without a destination.
 */
const BOOKMARKS = [
  { index: 0, parent: -1, page: 0, level: 0, title: 'Intro', children: [1, 2] },
  { index: 1, parent: 0, page: 1, level: 1, title: 'Part A', children: [] },
  { index: 2, parent: 0, page: -1, level: 1, title: 'No target', children: [] },
  { index: 3, parent: -1, page: 2, level: 0, title: 'End', children: [] },
];

function serve(bookmarks: unknown[] | null = BOOKMARKS) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const calls: Array<{ name: string; args: readonly unknown[] }> = [];
  const engine = {
    pagesCount: 3,
    executeCommand: <R>(request: { name: string; args: readonly unknown[] }): R => {
      calls.push(request);
      if (request.name === 'getDocBookmarks') return bookmarks as R;
      // Page 2 is object 12; no other object is a page.
      if (request.name === 'getPageIndexByRef') return (request.args[0] === 12 ? 2 : -1) as R;
      // Index 2 lies within `pagesCount` but has no page information, which reaches the error
      // behind the range check.
      const index = request.args[0] as number;
      return (index === 2 ? null : { rotate: 90, ref: null, userUnit: 1, view: [0, 0, 612, 792] }) as R;
    },
  };
  registerLibraryRequests(
    new MessageHandler('d_worker', 'd', port2 as unknown as MessagePortLike),
    async () => engine,
  );
  const page = new MessageHandler('d', 'd_worker', port1 as unknown as MessagePortLike);
  return { page, calls };
}

describe('the library requests of a document', () => {
  it('"GetPage" answers the engine page information with the library reference fields', async () => {
    const { page, calls } = serve();
    expect(await page.sendWithPromise(MESSAGES.getPage, { pageIndex: 1 })).toEqual({
      rotate: 90,
      ref: null,
      refStr: null,
      userUnit: 1,
      view: [0, 0, 612, 792],
    });
    expect(calls).toEqual([{ name: 'getPageInfo', args: [1] }]);
  });

  it('"GetPageIndex" answers the index of the page a reference names, and fails for any other', async () => {
    const { page, calls } = serve();
    expect(await page.sendWithPromise(MESSAGES.getPageIndex, { num: 12, gen: 0 })).toBe(2);
    expect(calls).toEqual([{ name: 'getPageIndexByRef', args: [12] }]);
    // Object 5 is put to the engine, which answers -1; 'x' and null fail before any command. With
    // the earlier lookup of object 12 that makes two calls.
    for (const ref of [{ num: 5, gen: 0 }, { num: 'x' }, null]) {
      await expect(page.sendWithPromise(MESSAGES.getPageIndex, ref)).rejects.toThrow(
        /^No page for the reference/,
      );
    }
    // The engine is never asked for a reference without an object number.
    expect(calls).toHaveLength(2);
  });

  // The first four rows fail the index check, 3 because it equals `pagesCount`. Only the last gets
  // as far as the engine.
  it.each([
    [{ pageIndex: 3 }, 'Invalid page index: 3'],
    [{ pageIndex: -1 }, 'Invalid page index: -1'],
    [{ pageIndex: 0.5 }, 'Invalid page index: 0.5'],
    [null, 'Invalid page index: undefined'],
    [{ pageIndex: 2 }, 'No page box for page index 2'],
  ])('"GetPage" with %j fails: %s', async (request, message) => {
    const { page } = serve();
    await expect(page.sendWithPromise(MESSAGES.getPage, request)).rejects.toThrow(message);
  });

  it('"GetOutline" answers the bookmarks as the library outline tree, null without bookmarks', async () => {
    const { page } = serve();
    const tree = await page.sendWithPromise<Array<Record<string, unknown>>>(MESSAGES.getOutline, null);
    // Reduces each item to title, destination and nested items, so the whole tree compares at
    // once.
    const shape = (items: Array<Record<string, unknown>>): unknown[] =>
      items.map((item) => [item.title, item.dest, shape(item.items as Array<Record<string, unknown>>)]);
    expect(shape(tree)).toEqual([
      [
        'Intro',
        [0, { name: 'XYZ' }, null, null, null],
        [
          ['Part A', [1, { name: 'XYZ' }, null, null, null], []],
          ['No target', null, []],
        ],
      ],
      ['End', [2, { name: 'XYZ' }, null, null, null], []],
    ]);
    expect(tree[0]).toMatchObject({ bold: false, italic: false, url: null, color: new Uint8ClampedArray(3) });
    expect(await serve([]).page.sendWithPromise(MESSAGES.getOutline, null)).toBeNull();
    expect(await serve(null).page.sendWithPromise(MESSAGES.getOutline, null)).toBeNull();
  });

  it('records whose parents lead back to themselves stay roots', () => {
    // 'a' and 'b' are each other's parent and 'self' is its own, so all three become roots. 'child
    // of a' walks a, b, a, b without meeting itself; the step limit ends that walk and it stays
    // under 'a'.
    const tree = libraryOutline([
      { index: 0, parent: 1, page: 0, title: 'a' },
      { index: 1, parent: 0, page: 0, title: 'b' },
      { index: 2, parent: 2, page: 0, title: 'self' },
      { index: 3, parent: 0, page: 0, title: 'child of a' },
    ])!;
    expect(tree.map((item) => item.title)).toEqual(['a', 'b', 'self']);
    expect(tree[0]!.items.map((item) => item.title)).toEqual(['child of a']);
  });
});
