import './widgets.css';

export * from './widget';
export * from './table-widget';
export * from './shapes';
export * from './poly';
export * from './select-text';
export * from './factory';
