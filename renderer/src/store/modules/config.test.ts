// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindHttpStore } from '../../http';
import { getTimeout, setHTTPTimeout } from '../../http/client';
import { installFakeClient, reply } from '../../http/fake-client.test-helper';
import { createRootStore } from '../root';
import { chooseOcrName, OcrNameLocalKey, parseSupportedFileTypes } from './config';

/**
 * Prepares the fake client and binds the store to the HTTP layer before dispatching, because the
 * request starts at once. The pending promise is returned inside an object: returned bare, it
 * would be awaited by this async function, and a rejection would surface here instead of in the
 * case that expects it.
 */
async function loadConfig(config: Record<string, unknown>) {
  installFakeClient(() => reply(200, { status: 'ok', data: config }));
  const store = createRootStore();
  bindHttpStore(store);
  const result = store.dispatch('getConfigs');
  return { store, result };
}

// Local storage, the HTTP time-out, the bound store and the global Client outlive a single store,
// so they are put back after each case.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllEnvs();
  setHTTPTimeout(120);
  bindHttpStore(null);
  globalThis.Client = undefined;
});

describe('configuration store', () => {
  it.each([
    ['.PDF,.png', ['pdf', 'png']],
    ['.pdf, .png', ['pdf', ' png']],
    ['..pdf', ['.pdf']],
    ['pdf', ['pdf']],
  ])('reads supported_file_types %j as %j', (text, list) => {
    expect(parseSupportedFileTypes(text)).toEqual(list);
  });

  it.each([
    { offered: ['kvr', 'x'], saved: null, preferred: '', chosen: 'kvr' },
    { offered: ['x', 'y'], saved: null, preferred: '', chosen: 'x' },
    { offered: ['x', 'y'], saved: 'y', preferred: '', chosen: 'y' },
    { offered: ['kvr', 'y'], saved: 'gone', preferred: '', chosen: 'kvr' },
    { offered: ['kvr', 'y'], saved: 'kvr', preferred: 'y', chosen: 'y' },
    { offered: ['kvr'], saved: null, preferred: 'absent', chosen: 'kvr' },
    { offered: [], saved: 'y', preferred: '', chosen: '' },
  ])(
    'chooses $chosen from $offered (saved $saved, build $preferred)',
    ({ offered, saved, preferred, chosen }) => {
      // An engine has to be offered to be chosen: the saved 'gone' falls through to 'kvr', and
      // with nothing offered even a saved 'y' gives an empty name.
      expect(chooseOcrName(offered, saved, preferred)).toBe(chosen);
    },
  );

  it('fills the store from the answer, with the saved engine and zero limits applied', async () => {
    // Must be stored before loading, since getConfigs reads the saved pick while it handles the
    // answer.
    localStorage.setItem(OcrNameLocalKey, 'y');
    const config = {
      ormund: 'https://sso.test',
      ocr_name: ['x', 'y'],
      http_timeout: 0,
      allow_encrypt: true,
      supported_file_types: '.PDF,.jpg',
      max_file_size_mb: 0,
    };
    const { store, result } = await loadConfig(config);
    expect(await result).toEqual(config);
    expect(store.state.config).toEqual({
      configOriginal: config,
      ormundUrl: 'https://sso.test',
      ocrName: 'y',
      ocrNameList: ['x', 'y'],
      encrypt: true,
      supportedFileTypes: ['pdf', 'jpg'],
      maxFileUploadSize: 0,
    });
    // Zero counts as a given value, so it replaces the 120 seconds in force and, above, the
    // default size of 100.
    expect(getTimeout()).toBe(0);
    expect(localStorage.getItem(OcrNameLocalKey)).toBe('y');
  });

  it('keeps the time-out and size limit when the answer has them null', async () => {
    const { store, result } = await loadConfig({
      supported_file_types: '.pdf',
      http_timeout: null,
      max_file_size_mb: null,
    });
    await result;
    // The time-out is set in seconds and read back in milliseconds, so 120 appears as 120_000.
    expect(getTimeout()).toBe(120_000);
    expect(store.state.config.maxFileUploadSize).toBe(100);
  });

  it('fails on an answer without supported file types, after setting what came before', async () => {
    const { store, result } = await loadConfig({
      ocr_name: ['kvr'],
      allow_encrypt: true,
      max_file_size_mb: 5,
    });
    await expect(result).rejects.toThrow('supported file types');
    // The engine and the encryption flag are committed before the check that throws, the size
    // limit after it. The 5 in the answer therefore never arrives and the initial 100 remains.
    expect(store.state.config).toMatchObject({ ocrName: 'kvr', encrypt: true, maxFileUploadSize: 100 });
  });
});
