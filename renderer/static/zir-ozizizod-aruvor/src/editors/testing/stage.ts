// A page for editor tests in Chromium: the PDF library's own editor layer and editor UI manager
// over a page-sized element, with small fakes for the document, the annotation service and the
// viewer's members the editors read.
import { AnnotationManager, type UpdateAnnotOperation } from '../../annotations/manager';
import { BaseData } from '../../annotations/data';
import type { AnnotationData } from '../../annotations/data';
import { AnnotationEditorLayer, AnnotationEditorUIManager, DrawLayer } from '../../library';
import { AnnotationType } from '../../shared/constants';
import { ViewerEventBus } from '../../core/event-bus';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from '../editor-base';
import type { EditorCustomConfig } from './types';

/** A plain box kind, drawn and stored like a square. */
export class BoxEditor extends AnnotationEditorBase {
  static override _type = 'box';
  /**
   * startDrawing puts this value into the new record as its annotationType, so a drawn box starts
   * from a Square record.
   */
  static override _editorType = AnnotationType.Square;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    // The name comes after the spread, so it wins over any name in the parameters.
    super({ ...parameters, name: 'boxEditor' }, config);
  }

  override render(): HTMLDivElement {
    const div = super.render();
    // Prepended, so the canvas comes before anything the base class has already put in the div.
    div.prepend(this.createContentCanvas(true));
    return div;
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): BoxEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as BoxEditor;
    AnnotationEditorBase.initializeDimsForEditor(editor);
    return editor;
  }
}

/** An editor class the stage can build from a record or for drawing. */
export interface EditorKind<E extends AnnotationEditorBase> {
  /**
   * These members describe the class itself, not an instance: addFromRecord goes through
   * deserialize, startDrawing through the constructor and _editorType.
   */
  new (parameters: AnnotationEditorParameters, config?: EditorConfig): E;
  _editorType: number;
  deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): AnnotationEditorBase;
}

export interface StageOptions {
  /** Page size in points. */
  page?: [number, number];
  /**
   * Pixels per point: a page 600 points wide at scale 1.5 gives a layer 900px wide.
   */
  scale?: number;
  /** The displayed rotation of the page (the document's rotation plus the user's). */
  rotation?: number;
  /**
   * Looked up by customType; of two configs with the same type, the later one is kept.
   */
  configs?: EditorCustomConfig[];
  customOperations?: Record<string, unknown>;
}

/** Shows a stage's page layer turned clockwise, as the library's stylesheet turns it, about its top-left corner. */
export function turnLayer(div: HTMLElement, rotation: number): void {
  // The translate acts first and brings the turned box back to the origin. For 600 by 800 at 90
  // degrees, the box moves up by 800, then the turn puts it at 0 to 800 across and 0 to 600 down.
  const turns: Record<number, string> = {
    0: 'none',
    90: 'rotate(90deg) translateY(-100%)',
    180: 'rotate(180deg) translate(-100%, -100%)',
    270: 'rotate(270deg) translateX(-100%)',
  };
  div.hidden = false;
  div.style.transformOrigin = '0 0';
  // An angle that is not a key here, such as 360 or -90, leaves the layer unturned.
  div.style.transform = turns[rotation] ?? 'none';
}

/**
 * Builds a square of 200 by 100 points on page 1, then lays the given fields over it. The copy is
 * shallow: a given rect or titleObj replaces the whole default value.
 */
export function record(fields: Partial<AnnotationData> = {}): AnnotationData {
  const data = new BaseData(
    {
      rect: [100, 50, 300, 150],
      pageNumber: 1,
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
    },
    fields.annotationType ?? AnnotationType.Square,
  );
  return Object.assign(data, fields) as AnnotationData;
}

/**
 * Builds the page elements, the fakes, the UI manager and the layer, in that order, since each
 * takes the ones before it. The container is attached to the document body, so a test has to call
 * destroy when it is done.
 */
export function makeStage({
  page = [600, 800],
  scale = 1,
  rotation = 0,
  configs = [],
  customOperations = {},
}: StageOptions = {}) {
  const [pageWidth, pageHeight] = page;
  const container = document.createElement('div');
  const div = document.createElement('div');
  div.className = 'annotationEditorLayer';
  // The layer keeps the unturned page size whatever the rotation; turning it on screen is left to
  // turnLayer.
  div.style.cssText = `position:relative;width:${pageWidth * scale}px;height:${pageHeight * scale}px`;
  // The page's draw layer lies under the editor layer, as the page view stacks them.
  const drawDiv = document.createElement('div');
  drawDiv.className = 'canvasWrapper';
  drawDiv.style.cssText = `position:absolute;inset:0;width:${pageWidth * scale}px;height:${pageHeight * scale}px`;
  container.style.position = 'relative';
  container.append(drawDiv, div);
  document.body.append(container);
  const drawLayer = new DrawLayer({ pageIndex: 0 });
  drawLayer.setParent(drawDiv);

  const eventBus = new ViewerEventBus();
  const manager = new AnnotationManager(eventBus);
  const updates: UpdateAnnotOperation[] = [];
  const events: Array<[string, unknown]> = [];
  const annotationService = {
    APPEventBus: eventBus,
    // The operation is recorded and then really applied, so a test can check both the request and
    // its effect on the manager.
    updateAnnotation(operation: UpdateAnnotOperation) {
      updates.push(operation);
      manager.updateAnnotation(operation);
    },
    getAuthorInfo: () => ({ authorID: 'me' }),
    getSelectTextService: () =>
      null as null | { getTextInRect(rect: number[], pageIndex: number): Promise<string> },
  };
  // Width and height are those of the turned page: 600 by 800 at rotation 90 gives 800 by 600,
  // while rawDims stays unturned. This one object is shared by the page view, the UI manager and
  // the layer.
  const viewport = {
    rotation,
    scale,
    width: (rotation % 180 ? pageHeight : pageWidth) * scale,
    height: (rotation % 180 ? pageWidth : pageHeight) * scale,
    rawDims: { pageWidth, pageHeight, pageX: 0, pageY: 0 },
  };
  const pageView = { viewport, pdfPage: { rotate: 0 } };
  // The app and the UI manager refer to each other, so editorUIManager stays undefined until the
  // manager has been built below.
  const app = {
    eventBus,
    annotationManager: manager,
    customAnnotConfigMap: new Map(configs.map((config) => [config.customType, config])),
    customOperations,
    toggleSquareBackground: () => undefined,
    editorUIManager: undefined as unknown,
  };

  // The cast drops the library's constructor types, so the compiler does not check the arguments
  // passed below. The app field is set only after the library's constructor returns, so that
  // constructor cannot read it.
  class StageUIManager extends (AnnotationEditorUIManager as unknown as new (...args: unknown[]) => object) {
    app = app;
    getCurrentViewport() {
      return viewport;
    }
    getCurrentPageView() {
      return pageView;
    }
    setEditorInForeground() {}
    resetEditorZIndex() {}
  }
  const storage = new Map<string, unknown>();
  const pdfDocument = {
    annotationStorage: {
      has: (id: string) => storage.has(id),
      setValue: (id: string, value: unknown) => storage.set(id, value),
      remove: (id: string) => storage.delete(id),
    },
    filterFactory: null,
  };
  // The arguments are positional and unchecked: their order has to follow the library's
  // constructor.
  const uiManager = new StageUIManager(
    container,
    container,
    null,
    eventBus,
    pdfDocument,
    null,
    null,
    false,
    null,
  ) as unknown as EditorUIManager & Record<string, any>;
  // Scale and rotation are set by hand before any editor is made; zoom later reads realScale as
  // its old scale.
  uiManager.viewParameters.realScale = scale;
  uiManager.viewParameters.rotation = rotation;
  app.editorUIManager = uiManager;
  // Each message resolves to its own key, so texts taken from get do not depend on a language.
  const l10n = { get: async (key: string) => key, translate: async () => undefined };
  const layer = new (
    AnnotationEditorLayer as unknown as new (options: object) => EditorLayer & Record<string, any>
  )({
    uiManager,
    pageIndex: 0,
    div,
    accessibilityManager: null,
    annotationLayer: null,
    drawLayer,
    textLayer: null,
    viewport,
    l10n,
  });

  // Listening starts once the layer exists, so events holds what is emitted from here on, in
  // order, as pairs of name and payload.
  const seen = (name: string) => eventBus.on(name, (payload: unknown) => events.push([name, payload]));
  for (const name of [
    'annot-focus',
    'blur',
    'annot-rendered',
    'annot-destroyed',
    'widget-created',
    'widget-destroyed',
  ])
    seen(name);

  /** Builds an editor (a box unless another kind is given) from a record and adds it to the page layer. */
  function addFromRecord<E extends AnnotationEditorBase = BoxEditor>(
    data: AnnotationData,
    Kind: EditorKind<E> = BoxEditor as never,
  ): E {
    // The record enters the manager first, so it is already there when the editor is built and
    // added.
    manager.addAnnotation({ type: 'addByInteraction', data });
    // A record without a customType, or with one no config has, gets an empty config.
    const config = (data.customType && app.customAnnotConfigMap.get(data.customType)) || {};
    const editor = Kind.deserialize({ annotationService, data }, layer, uiManager, config) as E;
    layer.add(editor);
    return editor;
  }

  /** A new drawing editor made at the current view rotation. */
  function startDrawing<E extends AnnotationEditorBase = BoxEditor>(
    x: number,
    y: number,
    Kind: EditorKind<E> = BoxEditor as never,
  ): E {
    // Unlike addFromRecord, this does not put the record into the manager. Its rect starts empty
    // at the origin; the start point is passed separately as x and y.
    const editor = new Kind({
      parent: layer,
      id: `widget_${'0'.repeat(32)}`,
      uiManager,
      annotationService,
      data: record({ rect: [0, 0, 0, 0], annotationType: Kind._editorType }),
      x,
      y,
    });
    // The editor joins the layer before startDrawing, so drawing begins on an editor that already
    // has its place on the page.
    layer.add(editor);
    editor.startDrawing(x, y);
    return editor;
  }

  /** A zoom as the page's editor layer makes it: each editor hears of it, then the view scale moves on. */
  function zoom(newScale: number, editors: AnnotationEditorBase[]): void {
    // Read before it is overwritten below, since editors are given both the new and the old scale.
    // Only the editors passed in are told of the zoom.
    const oldScale = uiManager.viewParameters.realScale as number;
    for (const editor of editors) editor.scale(newScale, oldScale);
    uiManager.viewParameters.realScale = newScale;
    // The viewport is changed in place because its other holders keep this same object; a new one
    // would leave them at the old scale.
    viewport.scale = newScale;
    viewport.width = (rotation % 180 ? pageHeight : pageWidth) * newScale;
    viewport.height = (rotation % 180 ? pageWidth : pageHeight) * newScale;
    // Both layers are resized together so that they keep covering each other.
    for (const element of [div, drawDiv]) {
      element.style.width = `${pageWidth * newScale}px`;
      element.style.height = `${pageHeight * newScale}px`;
    }
  }

  return {
    container,
    drawDiv,
    zoom,
    div,
    eventBus,
    manager,
    updates,
    events,
    annotationService,
    app,
    uiManager,
    layer,
    viewport,
    addFromRecord,
    startDrawing,
    // Takes things down in reverse order of building: the layer while its UI manager still exists,
    // then the manager, then the elements.
    destroy() {
      layer.destroy();
      (uiManager as unknown as { destroy(): void }).destroy();
      container.remove();
    },
  };
}
