// In-place text editing: the element block under the pointer is identified as a text block of
// the text-diff extension, and a click inside it opens the edit box with the caret there.
import { throttle } from 'lodash-es';
import { viewToPagePoint, type PageViewLike, type Rect } from '../../shared';
import { DrawingTool, type ToolEditorLayer } from './drawing-tool';

/** How often the pointer is looked at, at most. */
export const IDENTIFY_INTERVAL = 60;
const TEXT_BLOCK_ID = 'pdf-viewer-edit-text-rect-ui-manager';

interface BlockPage {
  getElementBlockIndexesByPoint?(
    x: number,
    y: number,
    xTolerance?: number,
    yTolerance?: number,
  ): Promise<[number, number]>;
}

interface TextService {
  getAngle?(pageIndex: number): Promise<number> | number;
}

/** The text-block editor the extension returns. */
interface TextBlock {
  /**
   * The page comes in up to three forms, two counted from one and pageIndex from zero, and the box
   * sits on the block itself or under data; onClick tries them in order.
   */
  pageNumber?: number;
  pageIndex?: number;
  rect?: readonly number[];
  data?: { rect?: readonly number[]; pageNumber?: number };
  destroy?(): void;
  remove?(): void;
}

/**
 * Moves and clicks meet only through currentDrawing: identify stores the latest block there,
 * onClick tests the click against it, and destroy releases it.
 */
export class TextDiffIdentifyTool extends DrawingTool {
  /** The page under the pointer. */
  cursorPageNumber: number | undefined = undefined;
  /**
   * The first move runs at once and moves within the interval are dropped, not replayed later.
   * Keeping the wrapper in a field lets unbindEvent remove the same function that bindEvent added.
   */
  readonly #onMove = throttle((event: MouseEvent) => void this.identify(event), IDENTIFY_INTERVAL, {
    leading: true,
    trailing: false,
  });
  readonly #onClick = (event: MouseEvent) => void this.onClick(event);

  override get currentAnnotLayer(): ToolEditorLayer | undefined {
    return this.getAnnotationEditorLayer(this.cursorPageNumber);
  }

  get service() {
    return this.options.textDiffUIService ?? null;
  }

  /** A layer point as a point of the page's text, in page units. */
  async #textPoint(x: number, y: number, pageNumber: number): Promise<[number, number]> {
    const pageView = this.pageView(pageNumber) as unknown as PageViewLike;
    const app = this.app as { selectTextService?(pageIndex: number): TextService };
    // Services and angles are looked up by zero-based page index, so page 2 asks for index 1;
    // without a service or an angle the text counts as unturned.
    const angle = (await app.selectTextService?.(pageNumber - 1)?.getAngle?.(pageNumber - 1)) ?? 0;
    return viewToPagePoint(x, y, pageView, angle);
  }

  async identify(event: MouseEvent): Promise<void> {
    const pageNumber = this.getPageNumberByEventTarget(event.target);
    if (pageNumber === undefined) return;
    // Set before the service check, so currentAnnotLayer follows the pointer even without the
    // extension.
    this.cursorPageNumber = pageNumber;
    const service = this.service;
    // Without the extension there is nothing to identify or mark.
    if (!service) return;
    const [x, y] = this.getPoint(event, pageNumber);
    const point = await this.#textPoint(x, y, pageNumber);
    const page = this.pageView(pageNumber)?.pdfPage as BlockPage | undefined;
    const range = await page?.getElementBlockIndexesByPoint?.(point[0], point[1], 30, 10);
    // When no range or block is found, the previous block stays current and a later click is still
    // tested against it.
    if (range) {
      const block = (await service.identifyText(pageNumber, range, TEXT_BLOCK_ID)) as TextBlock | undefined;
      if (block) this.currentDrawing = block;
    }
    const scale = this.pageView(pageNumber)?.viewport.scale ?? 1;
    service.checkHighlightMark(pageNumber, [event.offsetX / scale, event.offsetY / scale]);
  }

  async onClick(event: MouseEvent): Promise<void> {
    const service = this.service;
    if (!service) return;
    // Comes before the block test, so a click outside the block clears the marks too.
    service.cancelHighlightMarks();
    const block = this.currentDrawing as TextBlock | null;
    if (!block || !this.isTriggeredInPage(event)) return;
    const pageNumber = block.pageNumber ?? block.data?.pageNumber ?? (block.pageIndex ?? 0) + 1;
    const [x, y] = this.getPoint(event, pageNumber);
    const point = await this.#textPoint(x, y, pageNumber);
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = (block.rect ?? block.data?.rect ?? []) as Rect | [];
    // The box is widened by one page unit on each side: a rect of [0, 0, 200, 200] accepts x from
    // -1 to 201. A block without a rect counts as all zeros.
    const inside = point[0] >= x0 - 1 && point[0] <= x1 + 1 && point[1] >= y0 - 1 && point[1] <= y1 + 1;
    if (inside) service.handleEditText(block, point);
  }

  override bindEvent(): void {
    this.options.container?.addEventListener('mousemove', this.#onMove);
    this.options.container?.addEventListener('click', this.#onClick);
  }

  override unbindEvent(): void {
    // Resets the throttle, so the first move after a new bindEvent is handled at once.
    this.#onMove.cancel();
    this.options.container?.removeEventListener('mousemove', this.#onMove);
    this.options.container?.removeEventListener('click', this.#onClick);
  }

  override destroy(): void {
    const block = this.currentDrawing as TextBlock | null;
    this.unbindEvent();
    // Only one of the two is called, with destroy preferred where the block has both.
    if (block?.destroy) block.destroy();
    else block?.remove?.();
    this.currentDrawing = null;
    this.service?.destroyEditingTextAnnot();
    this.service?.hiddenTextInputWidget(true);
  }
}
