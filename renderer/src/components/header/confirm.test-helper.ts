import { flushPromises } from '@vue/test-utils';
import { expect } from 'vitest';
import { EventBus } from '../../ui/eventBus';

/** Answers the open confirmation, which must ask `question`, and waits until its answer is out. */
export async function answerConfirm(question: string, button: '确定' | '取消'): Promise<void> {
  await flushPromises();
  // A box that was just answered may still be fading out: the newest one is the open question.
  const box = [...document.querySelectorAll('.el-message-box')].at(-1);
  expect(box?.textContent).toContain(question);
  // The confirmation announces its answer once the box has settled; what it guards follows it.
  const answered = new Promise<void>((resolve) => {
    const names = ['confirm-dialog-confirmed', 'confirm-dialog-canceled'];
    const done = () => {
      for (const name of names) EventBus.off(name, done);
      resolve();
    };
    for (const name of names) EventBus.on(name, done);
  });
  [...box!.querySelectorAll<HTMLButtonElement>('button')]
    .find((b) => b.textContent!.trim() === button)!
    .click();
  await answered;
  await flushPromises();
}
