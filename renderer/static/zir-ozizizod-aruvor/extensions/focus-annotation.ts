// The focus annotation extension as an optional extension file: the same class the viewer makes
// for itself, for hosts that install it by name.
export { FocusAnnotationExtension } from '../src/viewer/focus-extension';
