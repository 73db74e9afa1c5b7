// What the block operation units share: the overlay's id and block, translated toasts, and the
// question asked before the editor panel's unsaved edits are thrown away.
import { Confirm } from '../../../ui/confirm';
import { CustomMessage } from '../../../ui/message';
import { startViewerLoading, stopViewerLoading } from '../../../ui/viewerLoading';
import { UserActive } from '../../../utils/predict';
import type { PredictionBlock } from '../../../store/types';
import { overlayId, translate } from './shared';

export type Block = PredictionBlock & Record<string, any>;
export interface OperationContext {
  annotation?: any;
}

/** The block of an overlay, looked up in `predictionAll` (service blocks before drawn ones). */
export function blockOf(view: any, ctrl: OperationContext | undefined): Block | undefined {
  const id = overlayId(ctrl?.annotation);
  if (!id) return undefined;
  return (view.predictionAll as Block[]).find((entry) => entry.uuid === id);
}

export function toast(view: any, kind: 'success' | 'error' | 'warning', text: string): void {
  CustomMessage[kind](translate(view, text));
}

/**
 * A drawn frame whose save failed: the console keeps the failure and the user reads the HTTP
 * client's text for it (else `fallback`); a cancelled request ("Cancel") is no failure to tell.
 */
export function tellFrameFailure(view: any, what: string, failure: unknown, fallback: string): void {
  console.error(what, failure);
  const text = failure instanceof Error ? failure.message : String((failure as any)?.message ?? '');
  if (text === 'Cancel') return;
  CustomMessage.error(text || translate(view, fallback));
}

/**
 * Resolves true to go on. While the editor panel holds unsaved edits the user is asked first;
 * confirming drops the edits' flag.
 */
export async function mayDiscardPanelEdits(view: any): Promise<boolean> {
  if (!view.$store.state.predict?.hasPredictionContentEdited) return true;
  try {
    await Confirm(`${translate(view, '是否放弃修改后的内容')}?`);
  } catch {
    return false;
  }
  view.$store.commit('updatePredictionContentEdited', false);
  return true;
}

/** The view's save of a page's corrections, as a promise (the saving unit answers by callback). */
export function savePage(view: any, pageNumber: number): Promise<void> {
  if (typeof view.savePredictionModified !== 'function') return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const answer = view.savePredictionModified(pageNumber, () => resolve());
    if (answer && typeof answer.then === 'function') answer.then(() => resolve(), reject);
  });
}

/** Runs a copy under the loading overlay; any failure says "复制失败". */
export async function copyUnderLoading(view: any, what: string, work: () => Promise<void>): Promise<void> {
  startViewerLoading();
  try {
    await work();
  } catch (failure) {
    console.error(`${what} copy failed`, failure);
    toast(view, 'error', '复制失败');
  } finally {
    stopViewerLoading();
  }
}

/** Records a block's copy in the user's activity (code 8). */
export function recordCopy(view: any, block: Block): Promise<unknown> {
  return view.$store.dispatch('userActive', {
    checksum: view.checksum,
    page: block.pageNumber - 1,
    action: UserActive.CopyParagraph,
  });
}
