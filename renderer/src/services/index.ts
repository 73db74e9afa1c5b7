export { fileService } from './file';
export { userService } from './user';
export { tableService } from './table';
export { compareService } from './compare';
export { collaborateService } from './collaborate';
export { createWebSocket, bindSocketBus, socketURL } from './websocket';
export { collectionService } from './collection';
export { statisticsService } from './statistics';
