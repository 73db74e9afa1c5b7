export { uploadActions } from './upload';
export {
  openActions,
  readLocalFile,
  localReadURL,
  type UserFile,
  type FileInfo,
  type LocalFileRecord,
} from './open';
export { pagePredictionActions, KV_TABLE_EVENT } from './pagePrediction';
export { blockContentActions, translateOptionOf } from './blockContent';
export { bindActionEnv, resetActionEnv, actionEnv, type ActionEnv, type ToastKind } from './env';
