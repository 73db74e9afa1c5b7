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

/** The configuration an application registers for an overlay type of its own. */
export interface CustomAnnotConfig {
  customType: string;
  /** The native type it is drawn as, by number or name. */
  parentType: number | string;
  classNames?: string[];
  isPriority?: boolean;
  isResizeEnable?: boolean;
  isAlwaysShow?: boolean;
  isAlwaysShowControlBar?: boolean;
  autoFocusOnEnter?: boolean;
  locked?: boolean;
  dataset?: Array<[string, string]> | Record<string, string>;
  [key: string]: unknown;
}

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
export interface EditingApp {
  eventBus: ViewerBus;
  annotationManager: AnnotationManager;
  /** The current drawing type: a native type name or a registered custom type. */
  currentAnnotType: string;
  /** Custom types by the parent type's name or number. */
  customAnnotMap: Map<string | number, string>;
  customAnnotConfigMap: Map<string, CustomAnnotConfig>;
  customOperations: Record<string, unknown>;
  userService: UserService;
  editorUIManager?: unknown;
  UIManager?: unknown;
  annotationService?: AnnotationService;
  destroyed?: boolean;
}
