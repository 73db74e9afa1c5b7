/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import textUrl from '../../../fixtures/out/text-3pages.pdf?url';
import annotatedUrl from '../../../fixtures/out/annotated.pdf?url';
import scannedUrl from '../../../fixtures/out/scanned.pdf?url';
import encryptedUrl from '../../../fixtures/out/encrypted.pdf?url';
import fontsUrl from '../../../fixtures/out/fonts-sample.pdf?url';
import { COMMAND_CASES } from './testing/command-cases.js';

const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

async function gzipUrl(): Promise<string> {
  // Fetches the plain binary and gzips it in the browser, so the test needs no compressed fixture.
  const plain = await (await fetch(wasmUrl)).blob();
  const gz = await new Response(plain.stream().pipeThrough(new CompressionStream('gzip'))).blob();
  // The name tells the SDK that the binary at this address is compressed.
  return `${URL.createObjectURL(gz)}#pdfium.wasm.gz`;
}

describe('engine SDK in a Chromium worker', () => {
  it('distributes, refuses nesting, reports passwords, answers every command and releases pages in order', async () => {
    const files = {
      'text-3pages.pdf': await bytes(textUrl),
      'annotated.pdf': await bytes(annotatedUrl),
      'scanned.pdf': await bytes(scannedUrl),
      'encrypted.pdf': await bytes(encryptedUrl),
      'fonts-sample.pdf': await bytes(fontsUrl),
    };
    const worker = new Worker(new URL('./testing/sdk.worker.ts', import.meta.url), { type: 'module' });
    const compressed = await gzipUrl();
    // The worker answers with one report holding every result, and the checks below only read from
    // it. If no message arrives, the promise stays pending and the test ends by its timeout.
    const report = await new Promise<Record<string, unknown>>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ wasmUrl: compressed, files, password: 'tarvex-user' });
    });
    worker.terminate();
    expect(report.error).toBeUndefined();

    // Five documents at four per module: the first four land in module 0 and the fifth opens
    // module 1.
    expect(report.placement).toEqual([0, 0, 0, 0, 1]);
    // Ids are engine addresses, which can coincide between the two modules, so five distinct
    // values show that collisions were avoided.
    expect(new Set(report.ids as number[]).size).toBe(5);
    expect(report.nested).toBe('Nested command call is forbidden!');
    expect(report.lastErrors).toEqual(['password required or incorrect password', 'success']);

    const answers = report.answers as { value?: unknown; error?: string }[];
    // Answers are matched to cases by position, so the worker must report them in the order of
    // COMMAND_CASES. Each case's shape function judges the value.
    COMMAND_CASES.forEach(([name, , , shape], i) => {
      expect(answers[i]!.error, name).toBeUndefined();
      // The optional call before slice is needed because JSON.stringify returns undefined for an
      // undefined value.
      expect(shape(answers[i]!.value), `${name}: ${JSON.stringify(answers[i]!.value)?.slice(0, 120)}`).toBe(
        true,
      );
    });

    expect((report.outline as { title: string }[]).map((e) => e.title)).toEqual([
      'Review Copy',
      'Findings',
      'Appendix',
    ]);
    expect(report.metadata).toMatchObject({
      Title: 'Annotated Document',
      Trapped: { name: '' },
      Language: null,
    });
    const tree = report.pageAnnotations as { objects: Record<string, { Annots?: string[] }> };
    expect(tree.objects.page_0!.Annots).toHaveLength(6);

    // One object of each kind is open before the release, so the zeros checked afterwards can't
    // come from a page that was never loaded.
    expect(report.openBefore).toMatchObject({ page: 1, textPage: 1, layoutPage: 1, layoutTextPage: 1 });
    // This is the order of EnginePage.destroy: the layout page, the engine page, then the two text
    // pages through EngineTextPage.destroy. Reordering the closes there fails this check.
    expect(report.releaseOrder).toEqual([
      'LayoutPageClose',
      'ClosePage',
      'LayoutTextPageClose',
      'CloseTextPage',
    ]);
    expect(report.openAfter).toMatchObject({ page: 0, textPage: 0, layoutPage: 0, layoutTextPage: 0 });
    // Covers every counter in the final report, so an object of any counted kind left open fails
    // the test.
    expect(Object.values(report.openAtEnd as Record<string, number>).every((n) => n === 0)).toBe(true);
  });
});
