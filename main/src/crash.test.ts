/*
 * Runs both crash flows with fake dialogs, notifications and exits that record their calls in a
 * list, so the outcome and its order can be compared. A dialog answers with the index of the
 * pressed button, so the cases feed plain numbers. A dialog that throws must not keep either flow
 * from ending in an exit.
 */
import { createTranslator } from '@tarvex/messages';
import { describe, expect, it, vi } from 'vitest';
import { offerReload, reportLostBrowser } from './crash';
import type { MessageBoxRequest } from './handlers';

describe('crash dialog', () => {
  // Only index 0, the first button, reloads; -1 is also the value offerReload falls back to when
  // the dialog throws.
  it.each([
    [0, 'reload'],
    [1, 'exit'],
    [-1, 'exit'],
  ])('answer %i leads to %s', async (answer, outcome) => {
    const seen: string[] = [];
    const requests: MessageBoxRequest[] = [];
    await offerReload({
      // The comma expression records the request, then answers with the number of the case.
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

describe('lost browser connection', () => {
  it.each([
    ['shown', async () => 0],
    [
      'not shown',
      async () => {
        throw new Error('no display');
      },
    ],
  ])(
    'logs, notifies, tells the user and exits with a failure code when the dialog is %s',
    async (_how, show) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const seen: unknown[] = [];
      await reportLostBrowser(
        {
          // The entry is pushed before show() runs, so it is present even when the dialog throws.
          showMessageBox: async (request) => (seen.push(['dialog', request.message]), show()),
          notify: (title, body) => void seen.push(['notify', title, body]),
          exit: async (code) => void seen.push(['exit', code]),
          translate: createTranslator('ja'),
        },
        'Too large read data is pending',
      );
      const text = 'ブラウザとの接続が切断されたため、アプリケーションを終了します';
      // Comparing the whole list pins the order too: the notification precedes the awaited dialog,
      // and the exit comes last.
      expect(seen).toEqual([
        ['notify', 'プログラムクラッシュ', text],
        ['dialog', text],
        ['exit', 1],
      ]);
      expect(error.mock.calls[0]?.join(' ')).toContain('Too large read data is pending');
      error.mockRestore();
    },
  );
});
