export * from './widget-ui-manager';
export * from './popup-data';
export * from './build-options';
