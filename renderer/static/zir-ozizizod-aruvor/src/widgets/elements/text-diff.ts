// The text-diff kind: a box whose proofreading marks the "text-diff" extension draws, given the
// element under the names the TextDiff editor has (`div`, `svg`, `parentScale`).
import { normalizeOutline, rotateOutline, type Rect } from '../../shared';
import { SquareWidget } from '../kinds/shapes';
import type { WidgetConfig, WidgetParameters } from '../kinds/widget';
import { AnnotationElement, type AnnotationElementData, type AnnotationElementParameters } from './element';

type MarkDrawer = ReturnType<
  NonNullable<
    AnnotationElementParameters['annotationService']['textDiffExtension']
  >['createTextDiffAnnotElementHelper']
>;

export class TextDiffAnnotationElement extends AnnotationElement<SquareWidget> {
  static readonly ParentType: number = 101;
  /** Rectangles in pixels of the page view; nothing here fills them, a host sets them. */
  outlines: Rect[] = [];
  avatar: string | undefined;
  textDiffHelper: MarkDrawer | null = null;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters);
    this.className = ['text-diff-widget'];
    this.createTextDiffAnnotElementHelper();
    this.initialize(this.data);
    this.#fetchAvatar();
  }

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): SquareWidget {
    return new SquareWidget(parameters, config);
  }

  override check(): boolean {
    return true;
  }

  get baseIndexes(): readonly number[] {
    return (this.data.indexes as readonly number[] | undefined) ?? [0, 0];
  }

  get viewportScale(): number {
    return this.viewport.scale;
  }

  /** The container, as the mark drawer reads it. */
  get div(): HTMLElement | null {
    return this.container;
  }

  get svg(): SVGSVGElement | null {
    const svg = this.widget.svg;
    return svg instanceof SVGSVGElement ? svg : null;
  }

  get parentScale(): number {
    return this.viewportScale;
  }

  /** The extension's drawer for this element; none without the extension. */
  createTextDiffAnnotElementHelper(): void {
    this.textDiffHelper =
      this.annotationService.textDiffExtension?.createTextDiffAnnotElementHelper(this) ?? null;
  }

  override render(): HTMLElement | null {
    const root = super.render();
    this.textDiffHelper?.drawing();
    return root;
  }

  override update(data: AnnotationElementData, redraw = true): HTMLElement | null {
    const container = super.update(data);
    this.#fetchAvatar();
    if (redraw) this.textDiffHelper?.drawing();
    return container;
  }

  /** `outlines` as rectangles of the unturned page in page units. */
  getScaledOutlines(): Rect[] {
    const info = this.viewportInfo;
    const back = { ...info, rotation: -info.rotation };
    return this.outlines.map((outline) =>
      normalizeOutline(rotateOutline(back, outline.map((value) => value / info.scale) as Rect)),
    );
  }

  setAvatar(avatar: string | undefined): void {
    this.avatar = avatar;
  }

  override toJSON(): AnnotationElementData {
    return { ...super.toJSON(), rects: this.getScaledOutlines() };
  }

  #fetchAvatar(): void {
    this.getAvatar().then(
      (avatar) => this.setAvatar(avatar),
      (error: unknown) => console.warn('No avatar for a text diff’s author', error),
    );
  }
}
