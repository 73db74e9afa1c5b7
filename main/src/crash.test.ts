import { createTranslator } from '@tarvex/messages';
import { describe, expect, it, vi } from 'vitest';
import { offerReload } from './crash';
import type { MessageBoxRequest } from './handlers';

describe('crash dialog', () => {
  it.each([
    [0, 'reload'],
    [1, 'exit'],
    [-1, 'exit'],
  ])('answer %i leads to %s', async (answer, outcome) => {
    const seen: string[] = [];
    const requests: MessageBoxRequest[] = [];
    await offerReload({
      showMessageBox: async (request) => (requests.push(request), answer),
      reload: async () => void seen.push('reload'),
      exit: async () => void seen.push('exit'),
      translate: createTranslator('ja'),
    });
    expect(seen).toEqual([outcome]);
    // The texts come translated from the message tables.
    expect(requests[0]).toMatchObject({ type: 'error', title: 'プログラムクラッシュ' });
    expect(requests[0]?.buttons).toHaveLength(2);
  });

  it('exits when no dialog can be shown', async () => {
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await offerReload({
      showMessageBox: async () => {
        throw new Error('no display');
      },
      reload: async () => void seen.push('reload'),
      exit: async () => void seen.push('exit'),
      translate: (t) => t,
    });
    expect(seen).toEqual(['exit']);
    error.mockRestore();
  });
});
