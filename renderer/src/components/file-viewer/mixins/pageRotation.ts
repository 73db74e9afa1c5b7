// Which rotation each page is shown with: the user's, else the service's prediction, else the
// engine's own (recorded only for pages that need no OCR).
import { defineComponent } from 'vue';

const isSet = (value: unknown): value is number => value !== null && value !== undefined && value !== '';

export const PageRotationMixin = defineComponent({
  methods: {
    /** `page` is 0-based. Without a rotation the first one known applies; with none known the page stays. */
    adjustPageRotation(page: number, rotation?: number | null): void {
      const view = this as any;
      const viewer = view.viewer;
      if (!viewer) return;
      let turn = rotation;
      if (!isSet(turn)) {
        const file = view.$store.state.file ?? {};
        turn = [file.userRotation?.[page], file.predictionRotation?.[page], viewer.pageRotation?.[page]].find(
          isSet,
        );
      }
      if (!isSet(turn)) return;
      viewer.rotatePage({ pageNumber: page + 1, rotation: Number(turn) });
      if (typeof view.addExtraPageMargin === 'function') view.addExtraPageMargin(page + 1);
    },

    adjustPageMountedRotation(): void {
      for (const page of mountedPageIndexes(this)) (this as any).adjustPageRotation(page);
    },

    /** Mark mode and hidden element blocks show the pages unrotated. */
    resetPageMountedRotation(): void {
      for (const page of mountedPageIndexes(this)) (this as any).adjustPageRotation(page, 0);
    },
  },
});

function mountedPageIndexes(view: any): number[] {
  const pages: Array<{ id: number | string }> = view.viewer?.getMountedPages?.() ?? [];
  return pages.map((entry) => Number(entry.id) - 1).filter((page) => Number.isInteger(page) && page >= 0);
}
