// The annotation API of a viewer instance: registered overlay types and control-bar operations,
// and the switch of the type the next drawing creates.
import type { CustomAnnotConfig } from '../annotations/editing-app';
import { ViewerAnnotationEditorType } from '../library';
import type { ViewerEventBus } from './event-bus';

/** What the annotation API reads and changes of the viewer instance. */
export interface AnnotationApiApp {
  eventBus: ViewerEventBus;
  currentAnnotType: string;
  customAnnotMap: Map<string | number, string>;
  customAnnotClassMap: Map<string, unknown>;
  customAnnotConfigMap: Map<string, CustomAnnotConfig>;
  customOperations: Record<string, Record<string, unknown[]>>;
}

const EDITOR_MODES = ViewerAnnotationEditorType as unknown as Record<string, number | undefined>;

/** The editor mode of a type name; none for a custom type that is not registered. */
export function editorModeOf(app: AnnotationApiApp, type: string): number | undefined {
  if (type === 'SelectText') return EDITOR_MODES.HIGHLIGHT;
  if (type === 'Null') return 0;
  const native = Object.hasOwn(EDITOR_MODES, type.toUpperCase())
    ? EDITOR_MODES[type.toUpperCase()]
    : undefined;
  if (native !== undefined) return native;
  const parentType = app.customAnnotConfigMap.get(type)?.parentType;
  return typeof parentType === 'number' ? parentType : undefined;
}

/**
 * Switches the type the next drawing creates, without checking it: the widget menu and the
 * document's start use it directly. No type means "SelectText".
 */
export function switchAnnotationType(app: AnnotationApiApp, type?: string | null): void {
  const name = type || 'SelectText';
  app.eventBus.dispatch('switchannotationeditormode', { source: app, mode: editorModeOf(app, name) });
  app.currentAnnotType = name;
}

export function clearRegisteredAnnotation(app: AnnotationApiApp): void {
  app.customAnnotMap.clear();
  app.customAnnotClassMap.clear();
  app.customAnnotConfigMap.clear();
}

export function clearRegisteredAnnotationOperation(app: AnnotationApiApp): void {
  app.customOperations = {};
}
