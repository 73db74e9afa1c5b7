// In-place editing of an element block's text in the TextDiff mode: the dashed edit rectangle
// round the block under the pointer, the edit box opened under it on a press, and the typed text
// saved 300 ms after the last keystroke as the block's TextDiff annotation.
// Text coordinates: the engine's page units, y down; an editor's outline is display pixels.
import debounce from 'lodash-es/debounce';
import { BaseData, type AnnotationData } from '../../src/annotations/data';
import { AnnotationType } from '../../src/shared/constants';
import { unionRects, type Rect, type RectLike } from '../../src/shared/geometry';
import { mapOriginalIndexToEdited, splitEditableText } from './changes';
import type { TextDiffAnnotationRender } from './render';
import { installTextEditBoxStyles } from './edit-box/style';
import { TextEditBoxWidget, type TextEditBoxProps } from './edit-box/widget.svelte';

/**
 * Ties three things together: the registered type, its "编辑" operation and the rectangles
 * identifyText builds. They have to carry the same string for the button to belong to the
 * rectangle.
 */
export const PDF_VIEWER_EDIT_TEXT_RECT = 'pdf-viewer-edit-text-rect';
/**
 * Rectangles share this id by default, which works because the shown one is destroyed before the
 * next is built.
 */
export const PDF_VIEWER_EDIT_TEXT_RECT_ID = `${PDF_VIEWER_EDIT_TEXT_RECT}-ui-manager`;
export const TEXT_EDIT_BOX_WIDGET_ID = 'text-diff-text-edit-box';
/** Text units the edit rectangle stands off the block's characters. */
const RECT_MARGIN = 2;
/**
 * Display pixels, added to the left edge of the editor's outline; the negative value moves the box
 * left. The top offset is added to the outline's lower edge.
 */
const BOX_OFFSET_LEFT = -5;
const BOX_OFFSET_TOP = 20;
const BOX_MIN_WIDTH = 300;

interface CharInfo {
  lineNumber: number;
  /**
   * Used as the character's position in the block's original text, counted from 0, whereas index
   * counts along the page.
   */
  charIdx: number;
  index: number;
  text: string;
  rects: number[][];
  isBreak?: boolean;
}

interface UIServicePage {
  getEachCharInfo(range: [number, number], repairSpaces?: boolean): Promise<CharInfo[]>;
  getTextElementBlocks(): Promise<Array<{ outline: number[]; uuid?: string; [key: string]: unknown }>>;
  getNearPointExactIndexes(x: number, y: number): Promise<[number, number]>;
}

interface EditorLayerLike {
  deserialize(params: { data: AnnotationData; id?: string; [key: string]: unknown }): EditorLike | null;
  addOrRebuild(editor: EditorLike): void;
  createAnnotDatas(typeName: string, rect: AnnotationData['rect']): AnnotationData | undefined;
}

interface EditorLike {
  id: string;
  pageNumber: number;
  data: AnnotationData;
  outline: RectLike;
  destroy(): void;
  update?(data: AnnotationData): void;
}

/** What the service uses of the viewer application. */
export interface TextDiffUIApp {
  UIManager?: {
    rootEle: HTMLElement | null;
    getPageAnnotationEditorLayer(pageNumber: number): unknown;
    removeWidget(widget: unknown): void;
  } | null;
  editorUIManager?: { getLayer(pageIndex: number): unknown } | null;
  /**
   * Unlike the other parts that may be null, a missing viewer or page makes _page throw, so the
   * methods reading characters reject.
   */
  pdfViewer?: { getPageView(pageIndex: number): unknown } | null;
  annotationManager?: {
    addAnnotation(operation: { type: string; data: AnnotationData }): void;
    updateAnnotation(operation: { type: string; data: AnnotationData }): void;
    /**
     * Where the store has no filter, an annotation whose editor is not on the page cannot be
     * found, and the block counts as having none.
     */
    filter?(predicate: (record: AnnotationData) => unknown): AnnotationData[];
  } | null;
  annotationService?: unknown;
  eventBus: { on(name: string, listener: (event: any) => void): void };
  registerAnnotation(parentType: number, config: Record<string, unknown>): void;
  registerAnnotationOperation(type: string, position: string, option: unknown): void;
  activeAnnotation(id: string): void;
  getAnnotationByPage(pageNumber: number): EditorLike[];
  getEditorById?(id: string): EditorLike | undefined;
}

/** The context handed to the edit box and back with each change. */
export interface TextEditContext {
  pageNumber: number;
  /**
   * First half of the saved pair. It is the same through all saves of a block, so the differences
   * are shown against the page's own text.
   */
  originalText: string;
  /**
   * The full text as it was when the box was opened, tail included. Later saves do not change it.
   */
  lastSaveText: string;
  tailUneditableText: string;
  textBlockWidgetData: AnnotationData;
  markedId: string;
  /**
   * As known when the box was opened. _handleTextChange looks the annotation up again, since the
   * first save may have added one since.
   */
  annotId: string | undefined;
}

/**
 * Turns 0, 0, 20, 32 into -2, -2, 22, 34. The widened rectangle is what the editor's record holds,
 * and _showTextDiff passes it on to the TextDiff annotation.
 */
export const blockRectToDisplayRect = ([x0, y0, x1, y1]: RectLike): Rect => [
  x0 - RECT_MARGIN,
  y0 - RECT_MARGIN,
  x1 + RECT_MARGIN,
  y1 + RECT_MARGIN,
];

/**
 * Has to stay the exact reverse of blockRectToDisplayRect: block ids are built from its result,
 * and a shifted number would make a saved annotation unfindable for its block.
 */
export const displayRectToBlockRect = ([x0, y0, x1, y1]: RectLike): Rect => [
  x0 + RECT_MARGIN,
  y0 + RECT_MARGIN,
  x1 - RECT_MARGIN,
  y1 - RECT_MARGIN,
];

/**
 * A space counts as a character that can be pressed; a line feed and an empty entry do not.
 */
const isValidChar = (char: CharInfo | undefined) => !!char && char.text !== '' && char.text !== '\n';

/**
 * Holds at most one edit rectangle and one edit box. identifyText puts up the rectangle,
 * handleEditText turns it into props for the box, and the box hands its text with the context to
 * the debounced change, which ends in _showTextDiff. The context travels with the text, so a save
 * does not depend on which block is current by then.
 */
export class TextDiffUIService {
  readonly app: TextDiffUIApp;
  readonly textDiffAnnotationRender: TextDiffAnnotationRender | null;
  readonly widgets = new Map<string, TextEditBoxWidget>();
  /**
   * Null when no rectangle stands. It is set after the editor was added to its layer, and
   * destroyEditingTextAnnot clears it.
   */
  _TextBlockEditor: EditorLike | null = null;
  /**
   * Block of the latest press. handleEditText compares it to know whether typed text may be kept,
   * and the "annot-added" listener to know whether a new annotation is to be selected.
   */
  _lastEditElementBlockId: string | null = null;
  /**
   * The arrow function keeps `this`, because the debounced function is handed to the box as a bare
   * onChange. It runs once the calls have paused, with the text and context of the last one.
   */
  readonly _handleTextChangeDebounce = debounce(
    (text: string, context: TextEditContext) => this._handleTextChange(text, context),
    300,
  );

  constructor({
    app,
    textDiffAnnotationRender = null,
  }: {
    app: TextDiffUIApp;
    textDiffAnnotationRender?: TextDiffAnnotationRender | null;
  }) {
    this.app = app;
    this.textDiffAnnotationRender = textDiffAnnotationRender;
    installTextEditBoxStyles();
    app.registerAnnotation(AnnotationType.Square, {
      customType: PDF_VIEWER_EDIT_TEXT_RECT,
      isResizeEnable: false,
      classNames: ['text-block-widget'],
      autoFocusOnEnter: true,
    });
    app.registerAnnotationOperation(PDF_VIEWER_EDIT_TEXT_RECT, 'right-top', {
      type: 'edit-text',
      classNames: ['edit-text-operation'],
      allowChecked: false,
      handleDOMEvents: {
        // Takes the rectangle standing at the moment of the click. No point is passed, so the
        // cursor goes to 0.
        click: () => {
          if (this._TextBlockEditor) void this.handleEditText(this._TextBlockEditor);
        },
        // Keeps a pointer move over the button from reaching listeners further up in the document.
        mousemove: (_item: unknown, event: Event) => event.stopPropagation(),
      },
      render: () => {
        const item = document.createElement('li');
        item.textContent = '编辑';
        return item;
      },
    });
    // Selects a new annotation when it belongs to the block pressed last, so a late save of
    // another block does not take the selection. The null check keeps a record whose markedId is
    // null from matching before the first press.
    app.eventBus.on('annot-added', ({ data }: { data?: AnnotationData }) => {
      if (this._lastEditElementBlockId !== null && data?.markedId === this._lastEditElementBlockId) {
        this.app.activeAnnotation(data.id);
      }
    });
  }

  get uiManager() {
    return this.app.UIManager ?? null;
  }

  get container(): HTMLElement | null {
    return this.uiManager?.rootEle ?? null;
  }

  private _page(pageNumber: number): UIServicePage {
    // Page numbers count from 1, page views from 0.
    const view = this.app.pdfViewer?.getPageView(pageNumber - 1) as { pdfPage?: UIServicePage } | undefined;
    if (!view?.pdfPage) throw new Error(`page ${pageNumber} has no engine page`);
    return view.pdfPage;
  }

  /** Shows the edit rectangle round a character range; the editor made, or nothing when kept. */
  async identifyText(
    pageNumber: number,
    [start, end]: [number, number],
    id: string = PDF_VIEWER_EDIT_TEXT_RECT_ID,
  ): Promise<EditorLike | undefined> {
    const chars = await this._page(pageNumber).getEachCharInfo([start, end], true);
    const text = chars.map((char) => char.text).join('');
    const rect = blockRectToDisplayRect(
      unionRects(chars.flatMap((char) => char.rects) as unknown as RectLike[]),
    );
    // Read after the characters have arrived, since another call may have changed the rectangle
    // during the wait.
    const shown = this._TextBlockEditor;
    if (shown) {
      // The numbers are compared exactly, which works because the same characters give the same
      // union. Callers cannot tell this undefined from the ones below that mean nothing is shown.
      if (shown.pageNumber === pageNumber && rect.every((v, i) => v === shown.data.rect[i])) return undefined;
      // Comes before the layer is looked up, so a page without a layer ends with no rectangle
      // instead of the old one.
      this.destroyEditingTextAnnot();
    }
    const layer = this.app.editorUIManager?.getLayer(pageNumber - 1) as EditorLayerLike | undefined;
    if (!layer) return undefined;
    const data = new BaseData(
      {
        rect,
        pageNumber,
        titleObj: { str: '', dir: 'ltr' },
        contentsObj: { str: '', dir: 'ltr' },
        authorID: '',
      } as never,
      AnnotationType.Square,
      PDF_VIEWER_EDIT_TEXT_RECT,
    ) as unknown as AnnotationData;
    // handleEditText needs these later: text as the original when the block has no annotation,
    // indexes for the cursor and the indent.
    Object.assign(data, { id, indexes: [start, end], text });
    const editor = layer.deserialize({ data, id, annotationService: this.app.annotationService });
    if (!editor) return undefined;
    layer.addOrRebuild(editor);
    this._TextBlockEditor = editor;
    return editor;
  }

  /** Opens or refills the edit box for a pressed edit rectangle or TextDiff annotation. */
  async handleEditText(textBlockEditor: EditorLike, point?: [number, number]): Promise<void> {
    const { pageNumber } = textBlockEditor;
    const record = textBlockEditor.data;
    const markedId = await this._findMatchElementBlockId(pageNumber, record.rect as unknown as RectLike);
    // Has to be worked out before the next line overwrites the remembered id, or each press would
    // count as one on the same block.
    const isNew = this._lastEditElementBlockId !== markedId;
    this._lastEditElementBlockId = markedId;
    const annotation = this._findTextDiffAnnot(pageNumber, markedId);
    const pair = annotation?.diffTextList as string[] | undefined;
    // An empty original falls through to the rectangle's text, while the next line lets an empty
    // saved text stand, so a block whose text was deleted opens empty.
    const originalText = pair?.[0] || (record.text as string | undefined) || '';
    const lastSaveText = pair?.[1] ?? originalText;
    // Line feeds at the end stay out of the box and travel in the context: "abc\n\n" shows as
    // "abc", and _handleTextChange adds the rest again.
    const { editableText, tailUneditableText } = splitEditableText(lastSaveText);
    const extraData: TextEditContext = {
      pageNumber,
      originalText,
      lastSaveText,
      tailUneditableText,
      textBlockWidgetData: record,
      markedId,
      annotId: annotation?.id,
    };
    const targetEle = this.container?.querySelector('[data-id="viewerContainer"]');
    if (!targetEle) return;
    // Takes the editor's outline and not the record's rectangle, because the box is placed in
    // display pixels.
    const { pos, width } = this._calcTextEditBoxCustomStyle(pageNumber, targetEle, textBlockEditor.outline);
    const widget = this.widgets.get(TEXT_EDIT_BOX_WIDGET_ID);
    // Read before the box is rendered with new props, while it still holds what the user typed. A
    // closed box gives an empty text, and the saved one is used.
    const typed = widget?.getContent();
    // Typing in progress survives a second press on the same block.
    const value = !isNew && typed ? typed : editableText;
    // Mapped into the text about to be shown, which may hold typing not yet saved; mapped into the
    // saved text the cursor could land on another character.
    const cursorPos = point
      ? await this._getChangedTextIndex(point, textBlockEditor, originalText, value)
      : 0;
    // TextDiff records have these too, as _showTextDiff copies them from the block, so pressing an
    // annotation works like pressing the rectangle.
    const indexes = record.indexes as [number, number] | undefined;
    const textIndent = indexes ? await this.getTextIndent(pageNumber, indexes) : '';
    const props: TextEditBoxProps = {
      pos,
      value,
      extraData,
      onChange: this._handleTextChangeDebounce as (text: string, context: unknown) => void,
      cursorPos,
      textIndent,
      width,
    };
    // The box is made at the first press and then filled again, so there is one box however many
    // blocks are pressed.
    if (widget) widget.render({ targetEle, props });
    else
      this.widgets.set(
        TEXT_EDIT_BOX_WIDGET_ID,
        new TextEditBoxWidget({ id: TEXT_EDIT_BOX_WIDGET_ID, targetEle, props }),
      );
  }

  /** Shows the edit rectangle only; the box opens on a press or on "编辑". */
  async showEditBox(pageNumber: number, range: [number, number]): Promise<void> {
    await this.identifyText(pageNumber, range);
  }

  checkHighlightMark(pageNumber: number, point: [number, number]): void {
    this.textDiffAnnotationRender?.checkHighlightMark(pageNumber, point);
  }

  cancelHighlightMarks(): void {
    this.textDiffAnnotationRender?.cancelHighlightMarks();
  }

  hiddenTextInputWidget(hidden = true): void {
    this.widgets.get(TEXT_EDIT_BOX_WIDGET_ID)?.hidden(hidden);
  }

  /**
   * Takes the editor out of the UI manager, destroys it and forgets it. Does nothing when no
   * rectangle stands, so it can be called without a check.
   */
  destroyEditingTextAnnot(): void {
    const editor = this._TextBlockEditor;
    if (!editor) return;
    this.uiManager?.removeWidget(editor);
    editor.destroy();
    this._TextBlockEditor = null;
  }

  /** The first-line indent of a block in character widths, such as "2em"; "" for none. */
  async getTextIndent(pageNumber: number, range: [number, number]): Promise<string> {
    const chars = await this._page(pageNumber).getEachCharInfo(range, true);
    const first = chars[0]?.rects[0];
    // The first character of the second line gives the block's usual left edge. A one-line block
    // has none to compare with and gets no indent.
    const second = chars.find((char) => char.lineNumber === 2)?.rects[0];
    if (!first || !second) return '';
    // The first character's width is the unit. A width of 0 would make the division below
    // infinite, hence the early return.
    const width = first[2]! - first[0]!;
    if (!width) return '';
    // A first line at 20, a second at 0 and a width of 10 give 2, so "2em"; a start at 14 gives
    // 1.4, rounded to 1. A first line level with the second or left of it gives "".
    const n = Math.round((first[0]! - second[0]!) / width);
    return n > 0 ? `${n}em` : '';
  }

  async _findElementBlockByPoint(pageNumber: number, [x, y]: [number, number]) {
    const blocks = await this._page(pageNumber).getTextElementBlocks();
    // A point on the edge is outside, and of overlapping blocks the first in the list wins.
    // Missing outline numbers count as 0, and a box of no size holds no point.
    return blocks.find(
      ({ outline: [x0 = 0, y0 = 0, x1 = 0, y1 = 0] }) => x0 < x && x < x1 && y0 < y && y < y1,
    );
  }

  /** The block's uuid when an element block holds its centre, else page index and rectangle. */
  async _findMatchElementBlockId(pageNumber: number, rect: RectLike): Promise<string> {
    // For page 3 and the rectangle 98, 198, 302, 222 the block is 100, 200, 300, 220 and the id
    // without a uuid "2-100-200-300-220". The id is stored as markedId, so a change to its form
    // would cut saved annotations off from their blocks.
    const block = displayRectToBlockRect(rect);
    const centre: [number, number] = [(block[0] + block[2]) / 2, (block[1] + block[3]) / 2];
    const found = await this._findElementBlockByPoint(pageNumber, centre);
    if (found?.uuid) return String(found.uuid);
    return [pageNumber - 1, ...block.map((v) => Math.floor(v))].join('-');
  }

  /** The record of the block's TextDiff annotation: its editor's on the page, else the store's. */
  _findTextDiffAnnot(pageNumber: number, markedId: string): AnnotationData | undefined {
    const editor = this.app
      .getAnnotationByPage(pageNumber)
      .find((e) => e?.data?.annotationType === AnnotationType.TextDiff && e.data.markedId === markedId);
    if (editor) return editor.data;
    // A page whose editors are not built keeps its records: a block never gets a second one.
    return this.app.annotationManager?.filter?.(
      (r) =>
        r.pageNumber === pageNumber &&
        r.annotationType === AnnotationType.TextDiff &&
        r.markedId === markedId,
    )[0];
  }

  /**
   * Adds up offsets from the layer to the container, then places the box by the outline. A page at
   * left 100 and top 20 with a 9 px border starts its layer at 109, 29; an outline 50 to 250 wide
   * and ending at 300 puts the box at left 109 + 50 - 5 = 154 and top 29 + 300 + 20 = 349. Its
   * width of 200 is raised to 300.
   */
  _calcTextEditBoxCustomStyle(
    pageNumber: number,
    targetElement: Element,
    outline: RectLike,
  ): { pos: { left: number; top: number }; width: number } {
    const page = targetElement.querySelector(`.page[data-page-number="${pageNumber}"]`);
    // Without the library's annotation layer its editor layer covers the same box.
    let element = (page?.querySelector('.annotationLayer') ??
      page?.querySelector('.annotationEditorLayer') ??
      page) as HTMLElement | null;
    let left = 0;
    let top = 0;
    // Ends at the container, whose own offset must not count because the box is placed inside it,
    // or where there is no further offset parent.
    while (element && element !== targetElement) {
      left += element.offsetLeft;
      top += element.offsetTop;
      element = element.offsetParent as HTMLElement | null;
      // Offsets start inside a parent's border (the page's is 9 px); the box's own parent's does not count.
      if (element && element !== targetElement) {
        left += element.clientLeft;
        top += element.clientTop;
      }
    }
    return {
      pos: { left: left + outline[0] + BOX_OFFSET_LEFT, top: top + outline[3] + BOX_OFFSET_TOP },
      width: Math.max(outline[2] - outline[0], BOX_MIN_WIDTH),
    };
  }

  /** The position in the box's text of the character pressed, as it stands after the edits. */
  async _getChangedTextIndex(
    [x, y]: [number, number],
    editor: EditorLike,
    originalText: string,
    currentText: string,
  ): Promise<number> {
    const indexes = editor.data.indexes as [number, number];
    const page = this._page(editor.pageNumber);
    // A character index on the page, which may lie outside the block when the press was near its
    // edge.
    const [nearest] = await page.getNearPointExactIndexes(x, y);
    const chars = await page.getEachCharInfo(indexes, true);
    const first = chars.findIndex(isValidChar);
    const last = chars.findLastIndex(isValidChar);
    let position = 0;
    if (first >= 0) {
      // Makes the page index a place in the list and holds it within the usable characters. With
      // the range starting at 101 and usable places 0 to 2, a nearest index of 110 gives 9, held
      // to 2.
      const m = Math.min(Math.max(nearest - indexes[0], first), last);
      // A line feed inside the block steps back to the entry before it. That entry exists, since
      // the place `first` is itself usable and a line feed can only come after it.
      const char = isValidChar(chars[m]) ? chars[m] : chars[m - 1];
      position = char?.charIdx ?? 0;
    }
    // Moves the position past the edits before it: with ",!" typed after "The", character 10 of
    // the page is 12 in the box.
    return mapOriginalIndexToEdited(originalText, currentText, position);
  }

  _handleTextChange(text: string, context: TextEditContext): void {
    const edited = text + context.tailUneditableText;
    // Looked up by the change's own block, also when another block was pressed meanwhile.
    const annotId = this._findTextDiffAnnot(context.pageNumber, context.markedId)?.id;
    // Without an annotation, text equal to the last saved one needs none. With one, even the
    // original text is stored, because the record still holds the earlier change.
    if (!annotId && edited === context.lastSaveText) return;
    this._showTextDiff(
      context.pageNumber,
      [context.originalText, edited],
      context.textBlockWidgetData,
      context.markedId,
      annotId,
    );
  }

  /**
   * Stores the pair as the block's annotation, updating the one named by annotId or adding a new
   * one. Without an editor layer or a store nothing is saved.
   */
  _showTextDiff(
    pageNumber: number,
    pair: [string, string],
    blockRecord: AnnotationData,
    markedId: string,
    annotId: string | undefined,
  ): void {
    const layer = this.uiManager?.getPageAnnotationEditorLayer(pageNumber) as EditorLayerLike | undefined;
    const manager = this.app.annotationManager;
    // Built anew for updates too. It takes the block's rectangle with its margin, from which
    // _findMatchElementBlockId works out the same id when the annotation is pressed.
    const data = layer?.createAnnotDatas('TextDiff', blockRecord.rect);
    if (!data || !manager) return;
    Object.assign(data, { diffTextList: pair, indexes: blockRecord.indexes, markedId });
    if (annotId) {
      // The fresh data comes with an id of its own; the known one has to replace it before the
      // store is told, or the update would not meet its record.
      data.id = annotId;
      manager.updateAnnotation({ type: 'updateByInteraction', data });
      // The store has the new data by now; the editor is told as well when the page has one, so
      // that it shows the new pair.
      this.app.getEditorById?.(annotId)?.update?.(data);
    } else {
      manager.addAnnotation({ type: 'addByInteraction', data });
    }
  }
}
