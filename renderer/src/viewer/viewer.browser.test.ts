/*
 * Runs FirstPageViewer on real PDF bytes, then connectViewer with a small store and a fake viewer.
 * The viewer tests open either an object URL or a service address, and they watch or break its
 * reads by replacing the fetch it uses: `usePlatformFetch` for local addresses, the global `fetch`
 * for the others. Both replacements outlive a single call, so each test that makes one undoes it
 * in `finally`. The last test holds the first open back by hand to check that a late finish is not
 * reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import fixtureURL from '../../../fixtures/out/text-3pages.pdf?url';
import { usePlatformFetch } from '../http/bridgeFetch';
import { connectViewer } from './connect';
import { FirstPageViewer } from './pdfjsViewer';
import type { DocumentViewer } from './types';

describe('first-page viewer', () => {
  it('draws page 1 of a PDF into its canvas', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const viewer = new FirstPageViewer(container);
    const bytes = await (await fetch(fixtureURL)).blob();
    await viewer.open({ url: URL.createObjectURL(bytes) });
    const { canvas } = viewer;
    expect(canvas.dataset.rendered).toBe('true');
    expect(canvas.width).toBeGreaterThan(100);
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Text was drawn: some pixel is neither transparent nor white.
    let inked = false;
    // Pixels are four bytes each, RGBA. Alpha has to be checked as well as red, because an
    // untouched transparent pixel also has red 0 and would pass for ink.
    for (let i = 0; i < pixels.length && !inked; i += 4) inked = pixels[i + 3]! > 0 && pixels[i]! < 128;
    expect(inked).toBe(true);
    viewer.close();
    expect(canvas.dataset.rendered).toBeUndefined();
    container.remove();
  });
});

/** The fixture with a long comment line after it and a new end pointing at its own cross-reference table. */
async function padded(padding: number): Promise<Blob> {
  const bytes = new Uint8Array(await (await fetch(fixtureURL)).arrayBuffer());
  const tail = new TextDecoder().decode(bytes.subarray(bytes.length - 64));
  // The offset can be used again unchanged: the original bytes stay at the start of the new file,
  // so the table is still where it was.
  const startxref = /startxref\s+(\d+)/.exec(tail)![1];
  const line = new Uint8Array(padding).fill(0x20);
  line[0] = 0x25; // "%"
  return new Blob([bytes, '\n', line, `\nstartxref\n${startxref}\n%%EOF\n`], { type: 'application/pdf' });
}

describe('first-page viewer on a large local file', () => {
  it.each([
    ['a local file', 'local'],
    ["the service's rendition", 'service'],
  ])('draws page 1 of %s from a few ranges, never reading it whole', async (_what, kind) => {
    const blob = await padded(256 * 1024 * 1024);
    const blobURL = URL.createObjectURL(blob);
    let read = 0;
    let unranged = 0;
    const fetch = globalThis.fetch.bind(globalThis);
    // Whatever address is asked for, the answer comes from the blob, so the service case needs no
    // server and still gets real ranges.
    const counting = async (_input: RequestInfo | URL, init?: RequestInit) => {
      const range = new Headers(init?.headers).get('range');
      if (!range) unranged++;
      const answer = await fetch(blobURL, init);
      const bytes = await answer.arrayBuffer();
      read += bytes.byteLength;
      // Reading the body to count it uses it up, so a new answer is built. Status and headers must
      // be kept: the viewer needs the 206 and takes the length from content-range.
      return new Response(bytes, { status: answer.status, headers: answer.headers });
    };
    if (kind === 'local') usePlatformFetch(counting as typeof fetch);
    else vi.stubGlobal('fetch', counting);
    const container = document.createElement('div');
    document.body.append(container);
    const viewer = new FirstPageViewer(container);
    try {
      await viewer.open({ url: kind === 'local' ? blobURL : 'https://svc.test/api/v1/files/abc/pdf' });
      expect(viewer.canvas.dataset.rendered).toBe('true');
      expect(unranged).toBe(0);
      // 4 MiB is 16 chunks of 256 KiB, against a file of more than 256 MiB.
      expect(read).toBeLessThan(4 * 1024 * 1024);
    } finally {
      vi.unstubAllGlobals();
      usePlatformFetch(fetch);
      viewer.close();
      container.remove();
    }
  });

  it('fails the open when a range read fails, instead of waiting for ever', async () => {
    const blob = await padded(8 * 1024 * 1024);
    let calls = 0;
    // Call 1 is the opening range, bytes 0 to 262143, and is answered properly. The file is over 8
    // MiB, so pdf.js must ask for more, and that read gets the 404.
    usePlatformFetch(async (input, init) =>
      ++calls === 1 ? fetch(input, init) : new Response('gone', { status: 404 }),
    );
    const container = document.createElement('div');
    const viewer = new FirstPageViewer(container);
    try {
      await expect(viewer.open({ url: URL.createObjectURL(blob) })).rejects.toThrow('answered 404');
    } finally {
      usePlatformFetch(globalThis.fetch.bind(globalThis));
      viewer.close();
    }
  });
});

describe('connectViewer', () => {
  it('shows the local copy first, the rendition without one, and reports only the latest document', async () => {
    const store = createStore<any>({
      state: { file: { localURL: '', checksum: '' } },
      mutations: {
        set(state, patch: Record<string, string>) {
          Object.assign(state.file, patch);
        },
      },
      actions: { setFileOpened: () => {} },
    });
    const dispatch = vi.spyOn(store, 'dispatch');
    const opened: string[] = [];
    let finishFirst!: () => void;
    const viewer: DocumentViewer = {
      open: vi.fn(async ({ url }) => {
        opened.push(url);
        // Only the first open hangs, until `finishFirst` is called; the second one finishes while
        // it is still pending.
        if (opened.length === 1) await new Promise<void>((resolve) => (finishFirst = resolve));
      }),
      close: vi.fn(),
    };
    const stop = connectViewer(store, viewer);
    store.commit('set', { localURL: 'blob:one' });
    await vi.waitFor(() => expect(opened).toEqual(['blob:one']));
    store.commit('set', { localURL: '', checksum: 'abc' });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toMatch(/\/files\/abc\/pdf\?/);
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith('setFileOpened'));
    finishFirst();
    // The area's handler of the first open was attached before this await, so it has run by now.
    await vi.mocked(viewer.open).mock.results[0]!.value;
    // Still one report, the second document's: the first open finished after it had been replaced.
    expect(dispatch.mock.calls.filter(([name]) => (name as unknown) === 'setFileOpened')).toHaveLength(1);
    store.commit('set', { checksum: '' });
    await vi.waitFor(() => expect(viewer.close).toHaveBeenCalled());
    stop();
  });
});
