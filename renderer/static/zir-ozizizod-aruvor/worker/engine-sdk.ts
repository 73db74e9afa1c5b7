/// <reference types="node" />
// The engine sources branch on `process` to tell Node from the browser.
// The engine SDK as the worker uses it. The package root does not export the SDK yet, so it is
// taken from its folder; switch to '@tarvex/engine' once it does.
export { DocManager } from '../../../../engine/src/sdk/index';
export { inflateIfCompressed } from '@tarvex/engine';
