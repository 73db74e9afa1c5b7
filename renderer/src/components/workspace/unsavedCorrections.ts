/**
 * Unsaved table and text corrections of the open document, and the one question asked before
 * anything would throw them away (leaving the page, the statistics screen, closing the window).
 */
import { t } from '../../i18n';
import { Confirm } from '../../ui/confirm';

interface PageRecord {
  pageNumber?: unknown;
}

interface CorrectionsState {
  file?: { checksum?: string } | undefined;
  predict?:
    | {
        removedPredictionTable?: readonly unknown[];
        modifiedPredictionTable?: Readonly<Record<string, unknown>>;
        draw?: readonly unknown[];
        hasPredictionContentEdited?: boolean;
      }
    | undefined;
}

/** Whether an open document holds corrections not saved yet, on any of its pages. */
export function hasUnsavedCorrections(state: CorrectionsState): boolean {
  if (!state.file?.checksum) return false;
  const predict = state.predict ?? {};
  return (
    (predict.removedPredictionTable?.length ?? 0) > 0 ||
    Object.keys(predict.modifiedPredictionTable ?? {}).length > 0 ||
    Boolean(predict.hasPredictionContentEdited)
  );
}

/**
 * The 1-based pages whose table corrections (changed, removed or drawn tables) are not saved yet,
 * ascending: what a save has to send before the document may go.
 */
export function correctedPages(state: CorrectionsState): number[] {
  if (!state.file?.checksum) return [];
  const predict = state.predict ?? {};
  const records = [
    ...Object.values(predict.modifiedPredictionTable ?? {}),
    ...(predict.removedPredictionTable ?? []),
    ...(predict.draw ?? []),
  ] as PageRecord[];
  const pages = new Set(
    records.map((record) => Number(record?.pageNumber)).filter((page) => Number.isInteger(page) && page >= 1),
  );
  return [...pages].sort((a, b) => a - b);
}

interface SaveBus {
  emit(name: string, ...args: unknown[]): void;
}

/** How long a save of the open document's corrections may take before it counts as failed. */
export const SAVE_CORRECTIONS_TIMEOUT_MS = 60_000;

/**
 * Saves the corrected pages through the view's save path ("save-user-answer"); resolves once the
 * service holds them (at once when nothing is pending), rejects with the save's failure. A view
 * that never answers counts as a failure after the time-out, so the caller tries again later.
 */
export function saveCorrectedPages(
  state: CorrectionsState,
  bus: SaveBus,
  timeoutMs = SAVE_CORRECTIONS_TIMEOUT_MS,
): Promise<void> {
  const pages = correctedPages(state);
  if (pages.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the corrections were not saved in time')), timeoutMs);
    bus.emit(
      'save-user-answer',
      pages,
      () => {
        clearTimeout(timer);
        resolve();
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(String(failure ?? '')));
      },
    );
  });
}

export const discardCorrectionsQuestion = (): string => `${t('是否放弃修改后的内容')}?`;

/**
 * Resolves true when nothing unsaved is at stake or the user agrees to drop it, false when the
 * user keeps it; nothing is changed here either way.
 */
export async function confirmDiscardCorrections(
  state: CorrectionsState,
  confirm: (message: string) => Promise<unknown> = Confirm,
): Promise<boolean> {
  if (!hasUnsavedCorrections(state)) return true;
  try {
    await confirm(discardCorrectionsQuestion());
    return true;
  } catch {
    return false;
  }
}
