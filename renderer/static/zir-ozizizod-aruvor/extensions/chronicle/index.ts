// Reading history and user action recording for the chronicle service.
export {
  CHRONICLE_BASE,
  ChronicleApi,
  PageStatus,
  type ChronicleApiOptions,
  type ChronicleToken,
  type ChronicleTokenSource,
  type HistoryData,
  type HistoryItem,
  type HistoryQuery,
  type UserActionRecord,
} from './api';
export {
  CharacterIndex,
  HISTORY_DATABASE,
  INITIALIZE_ERROR,
  ReadHistory,
  userDatabaseName,
  type ChronicleStoreOptions,
} from './history';
export { DATABASE_ERROR, IdbDatabase, IdbStoreAction, parseRequest, type IdbStoreSpec } from './idb';
export {
  USER_ACTION_DATABASE,
  UserActions,
  UserActionStore,
  UserActionType,
  type UserActionsApp,
  type UserActionsOptions,
} from './user-actions';
export { rotatePagePoint, type PageRotationBox } from '../shared/geometry';
