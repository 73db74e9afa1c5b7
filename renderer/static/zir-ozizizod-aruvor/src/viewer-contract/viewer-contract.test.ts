/*
 * Checks how viewer options and file data become the record a document worker is configured with.
 * The first test builds a record from an option store and compares it whole, so an added or
 * renamed key fails it. The second feeds answers of the file data hook through the key prefixing,
 * with and without an id.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppOptions, buildConfigureRecord, DEFAULT_VIEWER_OPTIONS, fileDataToWorkerOptions } from './options';

describe('the "configure" record', () => {
  it('takes the viewer options with their fallbacks and the cache identity keys', () => {
    // 131072 must win over the default of 65536, while names not given here show their fallbacks.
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
    // This option has a default but is not part of the record.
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
