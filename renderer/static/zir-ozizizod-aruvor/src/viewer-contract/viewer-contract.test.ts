import { describe, expect, it, vi } from 'vitest';
import { AppOptions, buildConfigureRecord, DEFAULT_VIEWER_OPTIONS, fileDataToWorkerOptions } from './options';
import { SelectTextService, selectTextServiceFor, type SelectTextTransport } from './select-text';

describe('the "configure" record', () => {
  it('takes the viewer options with their fallbacks and the cache identity keys', () => {
    const options = new AppOptions({ rangeChunkSize: 131072, fontHostServer: 'https://fonts.example' });
    const record = buildConfigureRecord(options, 'https://docs.example/a.pdf', {
      customFile$_id: 'abc',
      unrelated: 1,
    });
    expect(record).toEqual({
      wasmPath: '/static/tarvex.wasm',
      isDesktopEnv: false,
      disableExternalFont: false,
      enableWordSegmentation: true,
      enableLoadLinearizedPdf: false,
      fontHostServer: 'https://fonts.example',
      keepInvisibleText: false,
      sendDataReceivedSignal: true,
      disableGroupChunks: false,
      pdfUrl: 'https://docs.example/a.pdf',
      pdfBugEnabled: false,
      lazyFileChunkSize: 131072,
      enableMemoryOptimize: false,
      enableLocalCache: false,
      customFile$_id: 'abc',
    });
    expect(record).not.toHaveProperty('enableCachePassword');
    expect(DEFAULT_VIEWER_OPTIONS.rangeChunkSize).toBe(65536);
  });

  it('turns file data into prefixed keys; an answer without id is reported and adds nothing', () => {
    expect(fileDataToWorkerOptions(() => ({ id: 'f1', contentLength: 9 }), '/a.pdf')).toEqual({
      customFile$_id: 'f1',
      customFile$_contentLength: 9,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(fileDataToWorkerOptions(() => ({ contentLength: 9 }), '/a.pdf')).toEqual({});
    expect(warn).toHaveBeenCalledWith('Wong `getCachedFileData` options, it should return {id: "", ... }');
  });
});

describe('SelectTextService', () => {
  function service(count: number) {
    const transport = {
      getCountChars: vi.fn(async () => count),
      getPageRotation: vi.fn(async () => 0),
      getIndexNearPoint: vi.fn(async () => [3, 3] as [number, number]),
    } as unknown as SelectTextTransport;
    const svc = new SelectTextService();
    svc.install({
      workerTransport: transport,
      pages: [
        { rotation: 0, viewport: { scale: 2, rotation: 0, rawDims: { pageWidth: 612, pageHeight: 792 } } },
      ],
    });
    return { svc, transport };
  }

  it('caches a non-zero character count per page and asks again for 0', async () => {
    const { svc, transport } = service(42);
    expect(await svc.getCountChars(0)).toBe(42);
    expect(await svc.getCountChars(0)).toBe(42);
    expect(transport.getCountChars).toHaveBeenCalledTimes(1);
    expect(svc.charCount.get(0)).toBe(42);

    const empty = service(0);
    await empty.svc.getCountChars(0);
    await empty.svc.getCountChars(0);
    expect(empty.transport.getCountChars).toHaveBeenCalledTimes(2);
  });

  it('passes near-point queries on unchanged and converts unrotated view points by the scale', async () => {
    const { svc, transport } = service(1);
    const args = { index: 0, x: 1, y: 2, xTolerance: 3, yTolerance: 4 };
    expect(await svc.getNearPointIndexes(args)).toEqual([3, 3]);
    expect(transport.getIndexNearPoint).toHaveBeenCalledWith(args);
    expect(await svc.convertToTextPoint(0, 100, 50)).toEqual([50, 25]);
  });

  it('fails clearly before a document is open', () => {
    const svc = new SelectTextService();
    svc.install({ workerTransport: null, pages: [] });
    expect(() => svc.getText({ pageIndex: 0, index: 0, count: 1 })).toThrow('No document is open');
  });

  it('is chosen unless the OCR service holds characters for the page', () => {
    const builtIn = new SelectTextService();
    const ocr = { getPageChars: (pageIndex: number) => (pageIndex === 1 ? [{ char: 'a' }] : []) };
    const extensions = new Map<string, unknown>([
      ['selectText', builtIn],
      ['selectOcrText', ocr],
    ]);
    expect(selectTextServiceFor(extensions, 0)).toBe(builtIn);
    expect(selectTextServiceFor(extensions, 1)).toBe(ocr);
    expect(selectTextServiceFor({ selectText: builtIn }, 1)).toBe(builtIn);
  });
});
