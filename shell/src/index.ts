export * from './chromium.js';
export * from './origin.js';
export * from './browser.js';
