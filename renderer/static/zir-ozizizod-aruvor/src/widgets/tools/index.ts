export * from './session';
export * from './drawing-tool';
export * from './vertex-tool';
export * from './text-diff-tool';
export * from './text-selection-tool';
