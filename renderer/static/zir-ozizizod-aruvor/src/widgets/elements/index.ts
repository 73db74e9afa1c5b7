import './elements.css';

export * from './element';
export * from './kinds';
export * from './popup';
export * from './select-text';
export * from './text-diff';
export * from './factory';
export { findElement as getAnnotationElementById } from './registry';
