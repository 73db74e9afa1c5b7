// The drawing vocabulary of the proofreading marks; importing it puts their styles into the page.
import { installMarkStyles } from './style';

export { MarkStyle, DELETE_MARK_PATH, MARK_STYLES, installMarkStyles } from './style';
export { MARKER_DEFINITIONS, TextDiffMarkers } from './markers';
export {
  buildRoundedPath,
  calcControlPoints,
  calcCornerArc,
  setAttributes,
  type PathItem,
  type Point,
} from './path';
export { MarkElementBuilder, type RectAttrs, type TextBubble } from './builder';
export * from './shapes';

installMarkStyles();
