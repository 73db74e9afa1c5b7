// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.tarvex.invalid/index.html"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addLocaleLink,
  createViewer,
  MISSING_CONTAINER_ERROR,
  normalizeViewerOptions,
  resolveResourceUrl,
  SCANNED_ROTATION_ERROR,
  validateViewerOptions,
  WRONG_RESOURCE_PATH_ERROR,
} from './create';
import { DEFAULT_VIEWER_OPTIONS } from '../viewer-contract/options';

/**
 * Must equal the origin of the environment URL in the file's header options, since relative
 * resource bases resolve against the page's address.
 */
const ORIGIN = 'https://app.tarvex.invalid';
/**
 * Written out rather than imported, so a new version string has to be entered here too. Further
 * parameters follow it with "&", because it already opens the query.
 */
const V = '?version=0.11.3-4b471ca';
const localeLinks = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[type="application/l10n"]')].map((l) => l.href);

// The tests share one document, and addLocaleLink skips a URL the first locale link already names,
// so a link left behind would change the next test's count.
afterEach(() => {
  document.head.innerHTML = '';
  vi.restoreAllMocks();
});

describe('normalizeViewerOptions', () => {
  // The expected record names just the options a case is about. An undefined there is an assertion
  // as well: the option must hold no value.
  const cases: Array<{ name: string; options: Record<string, unknown>; expected: Record<string, unknown> }> =
    [
      {
        name: 'a resource base without its slash, engine "pdfium"',
        options: { resourcePath: '/static/zir-ozizizod-aruvor' },
        expected: {
          workerSrc: `${ORIGIN}/static/zir-ozizizod-aruvor/worker/tarvex.worker${V}&autoInitialize=1`,
          wordsFileSrc: `${ORIGIN}/static/zir-ozizizod-aruvor/assets/words.txt${V}`,
          wasmPath: `${ORIGIN}/static/zir-ozizizod-aruvor/assets/tarvex.wasm${V}`,
          sandboxBundleSrc: `${ORIGIN}/static/zir-ozizizod-aruvor/worker/pdf.sandbox.min.mjs${V}`,
        },
      },
      {
        name: 'the library engine: its own worker, no engine module, no word list',
        options: { resourcePath: '/static/zir-ozizizod-aruvor', renderEngine: 'pdfjs' },
        expected: {
          workerSrc: `${ORIGIN}/static/zir-ozizizod-aruvor/worker/pdf.worker.min.mjs${V}`,
          wasmPath: undefined,
          wordsFileSrc: undefined,
        },
      },
      {
        name: "a caller's workerSrc is overridden by the derived one",
        options: { resourcePath: '/r/', workerSrc: 'https://elsewhere.example/w.js' },
        expected: { workerSrc: `${ORIGIN}/r/worker/tarvex.worker${V}&autoInitialize=1` },
      },
      {
        name: 'the alias is stored under its target',
        options: { disableAnnotationList: true },
        expected: { disablePopupList: true, disableAnnotationList: undefined },
      },
      {
        name: 'a name without a value takes the default',
        options: { renderEngine: undefined, locale: null },
        expected: { renderEngine: 'pdfium', locale: 'zh-CN' },
      },
      {
        name: 'the removed option wins, negated, over disableDocAnnotation',
        options: { showPdfSelfAnnotation: false, disableDocAnnotation: false },
        expected: { disableDocAnnotation: true },
      },
      {
        name: 'no resource base derives no resource URL',
        options: { workerSrc: '/w.js' },
        expected: { workerSrc: '/w.js', wasmPath: undefined, sandboxBundleSrc: undefined },
      },
    ];
  it.each(cases)('$name', ({ options, expected }) => {
    // One case gives the removed option, for which normalizeViewerOptions logs an error; the mock
    // keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = normalizeViewerOptions(options);
    for (const [name, value] of Object.entries(expected))
      expect(store.userOptions[name], name).toEqual(value);
  });

  it('sets every default the caller left out, in the table order, after the caller names', () => {
    const store = normalizeViewerOptions({ defaultUrl: '/a.pdf', rangeChunkSize: 1024 });
    // Object.keys follows insertion order: the caller's two names are set first, and
    // rangeChunkSize, already holding 1024, is passed over when the defaults are filled in.
    expect(Object.keys(store.userOptions)).toEqual([
      'defaultUrl',
      'rangeChunkSize',
      ...Object.keys(DEFAULT_VIEWER_OPTIONS).filter((name) => name !== 'rangeChunkSize'),
    ]);
    expect(store.get('rangeChunkSize')).toBe(1024);
    expect(store.get('textLayerMode')).toBe(0);
    expect(store.get('disablePreferences')).toBe(true);
  });

  it('names the documentation in the removed-option error', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    normalizeViewerOptions({ showPdfSelfAnnotation: true });
    // The address at the end is matched loosely, since a build setting can replace it.
    expect(error.mock.calls[0]![0]).toMatch(
      /^The option "showPdfSelfAnnotation" has been removed from standard options, please use "disableDocAnnotation" instead\. You can see \S+/,
    );
  });

  it('asks a resolver once per resource and adds no version query', () => {
    // The mock adds "#b" when it is handed a base, so the resolved URLs show which resource got
    // one: the sandbox bundle does, the others do not.
    const resolve = vi.fn((path: string, base?: string) => `https://cdn.example/${path}${base ? '#b' : ''}`);
    const store = normalizeViewerOptions({
      resourcePath: { resourcePath: '/viewer', resolveResourcePath: resolve },
    });
    expect(resolve.mock.calls).toEqual([
      ['assets/tarvex.wasm'],
      ['assets/automerge.wasm'],
      ['worker/tarvex.worker'],
      ['assets/pdfjs/locale/locale.json'],
      ['assets/words.txt'],
      ['worker/pdf.sandbox.min.mjs', `${ORIGIN}/viewer`],
    ]);
    // A resolver's URL carries no version query, so autoInitialize opens the query with "?" here,
    // where the other cases have "&".
    expect(store.get('workerSrc')).toBe('https://cdn.example/worker/tarvex.worker?autoInitialize=1');
    expect(store.get('wordsFileSrc')).toBe('https://cdn.example/assets/words.txt');
    expect(store.get('collabWasmPath')).toBe('https://cdn.example/assets/automerge.wasm');
    expect(store.get('sandboxBundleSrc')).toBe('https://cdn.example/worker/pdf.sandbox.min.mjs#b');
    expect(localeLinks()).toEqual(['https://cdn.example/assets/pdfjs/locale/locale.json']);
  });

  it('resolves against the page origin when the resource base has a wrong type', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A number yields no URLs, so deriveResourceUrls logs the error and derives again from its
    // fallback base, which puts worker/ directly under the origin.
    const store = normalizeViewerOptions({ resourcePath: 42 });
    expect(error).toHaveBeenCalledWith(WRONG_RESOURCE_PATH_ERROR);
    expect(store.get('workerSrc')).toBe(`${ORIGIN}/worker/tarvex.worker${V}&autoInitialize=1`);
  });

  it('links the locale index once for two instances with one resource base', () => {
    // The two bases differ by the closing slash alone and must come to one URL, or the comparison
    // in addLocaleLink would let a second link through.
    normalizeViewerOptions({ resourcePath: '/static/zir-ozizizod-aruvor' });
    normalizeViewerOptions({ resourcePath: '/static/zir-ozizizod-aruvor/' });
    expect(localeLinks()).toEqual([
      `${ORIGIN}/static/zir-ozizizod-aruvor/assets/pdfjs/locale/locale.json${V}`,
    ]);
    const link = document.head.querySelector('link')!;
    expect([link.rel, link.type]).toEqual(['resource', 'application/l10n']);
    // A URL that differs from the first link's is appended, so the count goes from 1 to 2.
    addLocaleLink(`${ORIGIN}/other/locale.json`);
    expect(localeLinks()).toHaveLength(2);
  });
});

describe('validateViewerOptions and resolveResourceUrl', () => {
  // The second and third rows differ by apiPrefix alone: with the pdfium engine, filled in by
  // default, both API options are needed. The fourth row passes without them because the rule is
  // limited to that engine.
  it.each([
    [{ enableAutoRotateScannedPage: true }, false],
    [{ enableAutoRotateScannedPage: true, apiDocId: 'd' }, false],
    [{ enableAutoRotateScannedPage: true, apiDocId: 'd', apiPrefix: '/api' }, true],
    [{ enableAutoRotateScannedPage: true, renderEngine: 'pdfjs' }, true],
    [{}, true],
  ])('%j is valid: %s', (options, valid) => {
    const store = normalizeViewerOptions(options);
    if (valid) expect(validateViewerOptions(store)).toBe(true);
    else expect(() => validateViewerOptions(store)).toThrow(SCANNED_ROTATION_ERROR);
  });

  it('resolves relative paths against the base', () => {
    // Resolution drops the base's file name and query, ".." then leaves worker/, and the result
    // takes a version query of its own.
    expect(resolveResourceUrl('../assets/words.txt', `${ORIGIN}/a/worker/x.js?version=1`)).toBe(
      `${ORIGIN}/a/assets/words.txt${V}`,
    );
  });
});

describe('createViewer before the instance', () => {
  it('throws the option error before the container error, after linking the locale', () => {
    const invalid = { resourcePath: '/static/zir-ozizizod-aruvor', enableAutoRotateScannedPage: true };
    // Both errors apply to this call; the option check runs before the container check, so its
    // message is the one thrown.
    expect(() => createViewer(null, invalid)).toThrow(SCANNED_ROTATION_ERROR);
    expect(() => createViewer(null, { resourcePath: '/static/zir-ozizizod-aruvor' })).toThrow(
      MISSING_CONTAINER_ERROR,
    );
    // Normalising links the locale before either throw. The first call adds the link and the
    // second finds it, hence 1.
    expect(localeLinks()).toHaveLength(1);
  });
});
