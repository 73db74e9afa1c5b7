/**
 * The copy guard: a copy the application did not make itself empties the clipboard until the
 * application's own copy actions have been used once.
 */
import { clearClipboard, copyValidate } from '../../utils/clipboard';

export interface CopyFlags {
  readonly isValid: boolean;
  readonly isClear: boolean;
  setCopyClear(isClear: boolean): void;
}

/** The document's copy listener. */
export function createCopyGuard(
  flags: CopyFlags = copyValidate,
  clear: () => void = clearClipboard,
): () => void {
  return () => {
    if (flags.isClear) {
      // The guard's own clearing copy.
      flags.setCopyClear(false);
      return;
    }
    if (!flags.isValid) clear();
  };
}
