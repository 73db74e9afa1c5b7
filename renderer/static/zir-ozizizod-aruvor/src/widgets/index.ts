export * from './widget-ui-manager';
export * from './popup-data';
export * from './build-options';
export * from './kinds';
export * from './elements';
export * from './tools';
