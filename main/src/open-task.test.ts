/*
 * Checks how open requests wait for the page, and how links and command line arguments become such
 * requests. The recorder notes each opening as a word and a value, so one list shows what ran, in
 * which order, and whether a path came from a link. Requests made before the page is ready must
 * leave that list empty until `pageReady` is called.
 */
import { describe, expect, it } from 'vitest';
import { OpenRequests, parseDeepLink, pathFromArgs, type AppReadyTask } from './open-task';

/**
 * The prefix `link:` or `path:` records the `fromLink` flag, which decides whether the user is
 * asked first.
 */
function harness() {
  const opened: string[] = [];
  const requests = new OpenRequests({
    openByPath: (p, fromLink) => opened.push(`${fromLink ? 'link' : 'path'}:${p}`),
    openByChecksum: (c) => opened.push(`checksum:${c}`),
  });
  return { opened, requests };
}

/**
 * Stands in for the disk, so the argument tests need no real files.
 */
const existing = new Set(['/docs/a.pdf', '/docs/b.pdf', 'rel/c.pdf']);
const exists = (p: string) => existing.has(p);
/**
 * The query must already be percent-encoded: `%2Fdocs%2Fa%20b.pdf` is read back as `/docs/a
 * b.pdf`.
 */
const link = (query: string) => `tarvex://file?${query}`;

describe('pending open task', () => {
  // Requests made before the page is ready; what runs on app-ready.
  const cases: [name: string, before: (AppReadyTask | null)[], runs: string[]][] = [
    ['command line path', [{ filePath: pathFromArgs(['/docs/a.pdf'], exists)! }], ['path:/docs/a.pdf']],
    // A linked path is asked about before it opens.
    ['deep link by path', [parseDeepLink(link('filePath=%2Fdocs%2Fa%20b.pdf'))], ['link:/docs/a b.pdf']],
    [
      'deep link by checksum',
      [parseDeepLink(link('fileChecksum=0cc175b9c0f1b6a831c399e269772661'))],
      ['checksum:0cc175b9c0f1b6a831c399e269772661'],
    ],
    [
      'both values: the path wins',
      [parseDeepLink(link('fileChecksum=abc&filePath=%2Fdocs%2Fb.pdf'))],
      ['link:/docs/b.pdf'],
    ],
    [
      'a later request replaces the pending one',
      [
        { filePath: '/docs/a.pdf' },
        parseDeepLink(link('fileChecksum=abc')),
        parseDeepLink(link('filePath=%2Fdocs%2Fb.pdf')),
      ],
      ['link:/docs/b.pdf'],
    ],
    [
      'a deep link with an empty value does nothing',
      [parseDeepLink(link('filePath=')), parseDeepLink(link('fileChecksum='))],
      [],
    ],
    [
      'an empty deep link keeps the pending task',
      [{ filePath: '/docs/a.pdf' }, parseDeepLink(link('filePath='))],
      ['path:/docs/a.pdf'],
    ],
    ['another host is ignored', [parseDeepLink('tarvex://open?filePath=%2Fdocs%2Fa.pdf')], []],
    ['another scheme is ignored', [parseDeepLink('https://file?filePath=%2Fdocs%2Fa.pdf')], []],
  ];

  it.each(cases)('%s', (_name, before, runs) => {
    const { opened, requests } = harness();
    // A link that gives no task is null and never reaches `request`, so it cannot displace a task
    // already waiting.
    for (const task of before) if (task) requests.request(task);
    expect(opened).toEqual([]);
    requests.pageReady();
    expect(opened).toEqual(runs);
    // The task is cleared when it runs, and there was none to clear in the cases that run nothing.
    expect(requests.pending).toBeNull();
  });

  it('runs requests at once while the page is ready, and holds them again while it reloads', () => {
    const { opened, requests } = harness();
    requests.pageReady();
    requests.request({ fileChecksum: 'abc' });
    expect(opened).toEqual(['checksum:abc']);
    // From here requests wait again, although the page was ready before.
    requests.pageLoading();
    requests.request({ filePath: '/docs/a.pdf' });
    expect(opened).toEqual(['checksum:abc']);
    requests.pageReady();
    expect(opened).toEqual(['checksum:abc', 'path:/docs/a.pdf']);
    // A second ready signal with nothing waiting must not repeat the last request, so the count
    // stays at two.
    requests.pageReady();
    expect(opened).toHaveLength(2);
  });

  // Only the last argument counts. With `a.pdf` before a missing file the answer is null, not the
  // earlier path that exists. An empty list has no last argument and gives null too.
  it.each([
    [[], null],
    [['/docs/missing.pdf'], null],
    [['/docs/missing.pdf', '/docs/a.pdf'], '/docs/a.pdf'],
    [['/docs/a.pdf', '/docs/missing.pdf'], null],
    [['tarvex://file?filePath=%2Fdocs%2Fa.pdf'], null],
  ] as [string[], string | null][])(
    'takes the last argument of %j only when it exists',
    (positional, expected) => {
      expect(pathFromArgs(positional, exists)).toBe(expected);
    },
  );
});
