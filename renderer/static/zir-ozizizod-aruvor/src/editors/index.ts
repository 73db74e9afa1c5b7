import './editors.css';

export * from './control-bar';
export * from './editor-core';
export * from './editor-base';
export * from './square-editor';
export * from './table';
