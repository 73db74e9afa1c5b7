export { CacheService } from '../worker/cache/cache-service';
export * from './engine';
export * from './viewer-contract';
export { ENGINE_ACTIONS } from '../worker/protocol/actions';
export * from './engine-proxy';
export * from './ocr-text';
