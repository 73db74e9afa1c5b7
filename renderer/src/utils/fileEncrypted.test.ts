/*
 * Runs checkFileEncrypted through a table of cases and checks the outcome together with which
 * source was asked. With a path, the answer comes from the function bound through bindActionEnv;
 * without one, it comes from the mocked engine, and then only for a PDF. The mocks are shared by
 * all rows, so their calls are cleared after each one to keep the counts exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindActionEnv, resetActionEnv } from '../store/actions/env';

/**
 * Hoisted because vi.mock is lifted above ordinary declarations and its factory needs this object.
 */
const engine = vi.hoisted(() => ({
  loadFileByWasm: vi.fn(),
  destroyWasm: vi.fn(),
}));
vi.mock('./engineLoader', () => engine);

const { checkFileEncrypted } = await import('./file');

const file = (name: string, type = '') => new File([new Uint8Array([37, 80, 68, 70])], name, { type });
const doc = (lastError: string) => ({ lastError });

afterEach(() => {
  resetActionEnv();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('checkFileEncrypted', () => {
  it.each([
    { case: 'the main process says encrypted', path: '/a.pdf', bridge: true, refused: true },
    { case: 'the main process says plain', path: '/a.pdf', bridge: false, refused: false },
    {
      case: 'the main process fails',
      path: '/a.pdf',
      bridge: new Error('gone'),
      refused: false,
      logged: true,
    },
    {
      case: 'no path: the page engine reports a password',
      engineDoc: doc('password required'),
      refused: true,
    },
    { case: 'no path: the page engine opens it', engineDoc: doc('success'), refused: false },
    { case: 'no path: the page engine cannot open it', engineDoc: undefined, refused: false, logged: true },
    { case: 'no path, not a PDF', name: 'a.docx', refused: false },
  ])('$case', async ({ path, bridge, engineDoc, name = 'a.pdf', refused, logged = false }) => {
    // An Error in the row becomes a rejection. Rows without a path leave bridge undefined and
    // expect no call here.
    const asked = vi.fn(async () => {
      if (bridge instanceof Error) throw bridge;
      return Boolean(bridge);
    });
    bindActionEnv({ checkFileEncrypted: asked });
    engine.loadFileByWasm.mockResolvedValue(engineDoc);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    const check = checkFileEncrypted(file(name), path);
    if (refused) await expect(check).rejects.toThrow('请将文件解密后再上传');
    else await expect(check).resolves.toBeUndefined();

    expect(asked).toHaveBeenCalledTimes(path ? 1 : 0);
    // The page engine is asked only without a path, and only for a PDF.
    expect(engine.loadFileByWasm).toHaveBeenCalledTimes(!path && name.endsWith('.pdf') ? 1 : 0);
    // Expected in every row, even where the engine was never asked to load anything.
    expect(engine.destroyWasm).toHaveBeenCalledOnce();
    expect(errors).toHaveBeenCalledTimes(logged ? 1 : 0);
  });
});
