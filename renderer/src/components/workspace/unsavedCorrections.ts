/**
 * Unsaved table and text corrections of the open document, and the one question asked before
 * anything would throw them away (leaving the page, the statistics screen, closing the window).
 */
import { t } from '../../i18n';
import { Confirm } from '../../ui/confirm';

interface CorrectionsState {
  file?: { checksum?: string } | undefined;
  predict?:
    | {
        removedPredictionTable?: readonly unknown[];
        modifiedPredictionTable?: Readonly<Record<string, unknown>>;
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
