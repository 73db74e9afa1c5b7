export {
  AnnotationDataFactory,
  BaseData,
  HighlightData,
  InkData,
  LineData,
  PolygonData,
  PolyLineData,
  StrikeOutData,
  TextData,
  TextDiffData,
  UnderlineData,
  type AnnotationAuthor,
  type AnnotationData,
  type AnnotationInput,
  type AnnotationRect,
  type BorderStyleRecord,
  type TextObject,
  type WidgetData,
} from './data';
export {
  AnnotationManager,
  AnnotationOperationType,
  AnnotationStore,
  type AddAnnotOperation,
  type BackgroundToggling,
  type RemoveAnnotOperation,
  type UpdateAnnotOperation,
} from './manager';
export type {
  AnnotationService,
  CurrentUser,
  CustomAnnotConfig,
  EditingApp,
  UserService,
} from './editing-app';
export {
  CLICK_DISTANCE_PX,
  DrawingSession,
  DrawingState,
  MULTI_CLICK_DELAY_MS,
  type DrawingSessionOptions,
  type DrawingStateValue,
  type SessionEventData,
} from './drawing-session';
export {
  EDITOR_CLIPBOARD_TYPE,
  registerPageViewer,
  type DrawingEditor,
  type EditorUIManagerOptions,
  type ManagedEditor,
  type UIManagerApp,
  type UIManagerPageViewer,
  type WaitingSelection,
} from './editor-ui-manager';
// Made from the library's manager before the library's viewer layer loads.
export { ViewerEditorUIManager } from '../library';
export {
  createTextCursorLine,
  TextCursor,
  TextSelection,
  TextSelectionBase,
  TextSelectionGroup,
  type CursorRect,
  type SelectionPageView,
  type SelectionTextService,
  type TextCursorPoint,
  type TextSelectionParameters,
} from './text-selection';
