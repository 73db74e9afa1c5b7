// Instances made as `createViewer` makes them once its option store is ready.
export { createViewerInstance as makeViewerInstance } from '../create';
