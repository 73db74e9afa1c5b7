/*
 * Shows and closes one Element Plus loading overlay; a start without a target, or while one is
 * open, does nothing.
 */
import { ElLoading } from 'element-plus';

type Overlay = ReturnType<typeof ElLoading.service>;

let overlay: Overlay | null = null;

/** The one loading overlay of the page. */
export const Load = {
  start(target?: HTMLElement | string | null): void {
    if (!target || overlay) return;
    overlay = ElLoading.service({ target });
  },
  end(): void {
    overlay?.close();
    overlay = null;
  },
  get showing(): boolean {
    return overlay !== null;
  },
};
