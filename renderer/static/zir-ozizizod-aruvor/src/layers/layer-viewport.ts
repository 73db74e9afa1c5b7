// The page's viewport and the stand-in page view as an editor layer and its builder both see
// them; the builder hands the layer a maker of stand-ins.

export interface LayerViewport {
  width: number;
  height: number;
  rotation: number;
  clone(options: { dontFlip: boolean }): LayerViewport;
}

/** Stands in for a page view when an editor is built from a stored record. */
export interface FakePageView {
  width: number;
  height: number;
  pdfPage: unknown;
  viewport: LayerViewport;
  /** The viewer's rotation when the stand-in was made. */
  rotation: number;
}
