export { createDeferred, type Deferred } from '../src/engine/deferred';
