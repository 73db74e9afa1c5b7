/*
 * Checks `loadableWorkerSrc` against a stubbed `fetch`: which addresses are left alone, which are
 * refused, and what the object URL of a fetched script contains. The page's address is passed in
 * explicitly, so no case depends on where the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_INITIALIZE_OFF,
  loadableWorkerSrc,
  WORKER_ORIGIN_NOT_ALLOWED,
  workerSrcStatement,
} from './viewer-worker';

const PAGE = 'https://app.tarvex.invalid/index.html';
const OTHER = 'https://cdn.example';
const SCRIPT = 'postMessage("started");';

function answer(status: number) {
  return vi.fn(async () => new Response(status === 200 ? SCRIPT : 'gone', { status }));
}

// Takes the stubbed `fetch` away even when a case fails, so it cannot leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('making the worker script loadable from the page', () => {
  it.each([
    ['no script', undefined],
    ['a path on the page’s origin', '/static/worker/tarvex.worker?version=1'],
    ['an address on the page’s origin', 'https://app.tarvex.invalid/w.js'],
    ['an object URL made before', 'blob:https://app.tarvex.invalid/6f1c'],
  ])('%s stays as it is and is never fetched', async (_name, src) => {
    const fetch = answer(200);
    vi.stubGlobal('fetch', fetch);
    const options = { trustedOrigins: [OTHER], prependAutoInitialize: true, pageUrl: PAGE };
    expect(await loadableWorkerSrc(src, options)).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('refuses another origin that is not listed, without fetching it', async () => {
    const fetch = answer(200);
    vi.stubGlobal('fetch', fetch);
    const options = {
      trustedOrigins: ['https://cdn.example:8443', 'not a url'],
      prependAutoInitialize: true,
      pageUrl: PAGE,
    };
    await expect(loadableWorkerSrc(`${OTHER}/w.js?token=secret`, options)).rejects.toThrow(
      new Error(`${WORKER_ORIGIN_NOT_ALLOWED}${OTHER}`),
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the engine worker gets the start-up flag and its own address first',
      true,
      AUTO_INITIALIZE_OFF + workerSrcStatement(`${OTHER}/w.js`) + SCRIPT,
    ],
    ['the library’s worker is taken as served', false, SCRIPT],
  ])('a listed origin is fetched and run from a blob: %s', async (_name, prepend, expected) => {
    vi.stubGlobal('fetch', answer(200));
    const url = await loadableWorkerSrc(`${OTHER}/w.js`, {
      trustedOrigins: [`${OTHER}/`],
      prependAutoInitialize: prepend,
      pageUrl: PAGE,
    });
    expect(url).toMatch(/^blob:/);
    // The real `fetch` has to be back before the blob is read; the stub would answer with the bare
    // script whatever the URL.
    vi.unstubAllGlobals();
    expect(await (await fetch(url!)).text()).toBe(expected);
  });

  // A 404 gives undefined, as for an address that can stay, while a rejected fetch passes its own
  // error on to the caller.
  it('an error answer leaves the address; a failed fetch fails', async () => {
    const options = { trustedOrigins: [OTHER], prependAutoInitialize: true, pageUrl: PAGE };
    vi.stubGlobal('fetch', answer(404));
    expect(await loadableWorkerSrc(`${OTHER}/w.js`, options)).toBeUndefined();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(loadableWorkerSrc(`${OTHER}/w.js`, options)).rejects.toThrow('Failed to fetch');
  });
});
