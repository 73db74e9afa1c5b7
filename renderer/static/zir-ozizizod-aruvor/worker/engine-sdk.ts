/// <reference types="node" />
// The engine SDK as the worker uses it. The engine sources branch on `process` to tell Node
// from the browser, hence the Node types.
export {
  createFontUtils,
  decodeXzStream,
  DocManager,
  fitPixels,
  inflateIfCompressed,
  type DecodeXzElsewhere,
} from '@tarvex/engine';
