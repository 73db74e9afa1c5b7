// What annotation editing reads of the viewer application and of its annotation service. The
// viewer application and the service facade satisfy these shapes; tests use small fakes.
import type { ViewerBus } from '../shared/bus';
import type { AnnotationData } from './data';
import type {
  AnnotationManager,
  AddAnnotOperation,
  RemoveAnnotOperation,
  UpdateAnnotOperation,
} from './manager';
import type { DrawingTypes } from './drawing-types';

export type { CustomAnnotConfig, DrawingTypes } from './drawing-types';

export interface CurrentUser {
  author: string;
  authorID: string;
  avatar?: string;
}

export interface UserService {
  currentUser: CurrentUser;
  getUserInfo?(authorID: string): Promise<unknown> | unknown;
}

/** The one object through which editors, popup cards and extensions reach an instance. */
export interface AnnotationService {
  /** The viewer's bus. */
  APPEventBus: ViewerBus;
  /** The widget UI manager's bus. */
  UIEventBus?: ViewerBus;
  addAnnotation?(operation: AddAnnotOperation): void;
  updateAnnotation?(operation: UpdateAnnotOperation): void;
  removeAnnotation?(operation: RemoveAnnotOperation): boolean;
  getAnnotationById?(id: string): AnnotationData | undefined;
  [key: string]: unknown;
}

/** What annotation editing reads of the viewer application. */
export interface EditingApp extends DrawingTypes {
  eventBus: ViewerBus;
  annotationManager: AnnotationManager;
  customOperations: Record<string, unknown>;
  userService: UserService;
  editorUIManager?: unknown;
  UIManager?: unknown;
  annotationService?: AnnotationService;
  destroyed?: boolean;
}
