import './editors.css';

export * from './control-bar';
export * from './editor-core';
export * from './editor-base';
export * from './square-editor';
export * from './table';
export * from './resize-handles';
export * from './line-markers';
export * from './vertex-handles';
export * from './line-editor';
export * from './poly-editor';
export * from './note-editor';
export * from './text-line-editors';
export * from './text-diff-editor';
export * from './link-editor';
export * from './ink-editor';
export * from './highlight-editor';
export { EDITOR_CLASS_LIST, registerEditorClass, type RegisteredEditorClass } from './editor-registry';
