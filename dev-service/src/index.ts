export { startDevService, type DevService, type DevServiceOptions } from './server.js';
