export * from './host';
export * from './lines';
export * from './cell-grid';
export * from './table-editor';
