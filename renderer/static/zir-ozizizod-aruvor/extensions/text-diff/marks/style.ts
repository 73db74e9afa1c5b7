// Style constants and the page styles of the proofreading marks inside a TextDiff editor's box.
import { installPageStyle } from '../page-style';
/**
 * Several values are repeated as literals in MARK_STYLES and must change together with it: the
 * colour, the 2 and 6 px content padding and the 1 px border. As the content box is a border-box,
 * padding and border come out of its size: 2 * (6 + 1) = 14 px of the width and 2 * (2 + 1) = 6 px
 * of the height.
 */
export const MarkStyle = Object.freeze({
  COLOR: '#E6492D',
  TEXT_RECT_HEIGHT_DELTA: 4,
  RECT_RADIUS: 4,
  ARC_POINT_OFFSET: 6,
  ADDED_TEXT_CONTAINER_VERTICAL_PADDING: 2,
  ADDED_TEXT_CONTENT_VERTICAL_PADDING: 2,
  ADDED_TEXT_CONTENT_HORIZONTAL_PADDING: 6,
  ADDED_TEXT_CONTENT_BORDER: 1,
});

/** The delete sign: the filled outline of a 1-unit stroke, a wave with two loops, x 0.5–20.5. */
export const DELETE_MARK_PATH =
  'M2.21 7.55 L2.4 7.02 L2.55 6.47 L2.63 5.94 L2.67 5.45 L2.66 4.98 L2.6 4.56 L2.5 4.18 L2.36 3.86 L2.16 3.58 L1.9 3.36 L1.55 3.26 L1.17 3.32 L0.88 3.53 L0.69 3.8 L0.57 4.12 L0.51 4.47 L0.5 4.86 L0.54 5.28 L0.64 5.72 L0.79 6.17 L1.01 6.64 L1.28 7.1 L1.6 7.55 L1.98 7.97 L2.42 8.36 L2.9 8.7 L3.43 9 L4 9.23 L4.59 9.39 L5.21 9.48 L5.83 9.5 L6.47 9.44 L7.09 9.3 L7.7 9.09 L8.28 8.81 L8.83 8.46 L9.34 8.06 L9.81 7.61 L10.22 7.11 L10.59 6.59 L10.89 6.05 L11.14 5.49 L11.34 4.94 L11.47 4.39 L11.56 3.87 L11.59 3.38 L11.57 2.92 L11.51 2.5 L11.4 2.13 L11.25 1.81 L11.05 1.54 L10.77 1.34 L10.41 1.25 L10.03 1.34 L9.76 1.56 L9.58 1.84 L9.47 2.17 L9.42 2.52 L9.42 2.91 L9.47 3.33 L9.57 3.78 L9.73 4.24 L9.95 4.7 L10.23 5.16 L10.56 5.6 L10.95 6.02 L11.4 6.41 L11.89 6.74 L12.42 7.03 L12.99 7.25 L13.59 7.41 L14.21 7.49 L14.84 7.49 L15.47 7.42 L16.09 7.27 L16.69 7.05 L17.27 6.76 L17.81 6.41 L18.32 6 L18.78 5.54 L19.19 5.04 L19.54 4.51 L19.84 3.97 L20.09 3.41 L20.27 2.86 L20.4 2.32 L20.48 1.8 L20.5 1.31 L20.48 0.86 L20.41 0.48 L19.43 0.64 L19.48 0.96 L19.5 1.31 L19.48 1.7 L19.42 2.13 L19.31 2.58 L19.15 3.05 L18.95 3.52 L18.69 3.99 L18.39 4.44 L18.04 4.86 L17.65 5.25 L17.23 5.6 L16.77 5.89 L16.29 6.13 L15.8 6.32 L15.29 6.44 L14.78 6.5 L14.28 6.49 L13.78 6.43 L13.3 6.3 L12.84 6.12 L12.41 5.89 L12.01 5.62 L11.65 5.3 L11.33 4.96 L11.06 4.6 L10.83 4.23 L10.66 3.86 L10.53 3.49 L10.45 3.16 L10.41 2.85 L10.42 2.59 L10.45 2.39 L10.49 2.26 L10.52 2.21 L10.49 2.23 L10.4 2.25 L10.32 2.24 L10.33 2.24 L10.39 2.32 L10.46 2.48 L10.53 2.71 L10.57 3.01 L10.59 3.36 L10.56 3.76 L10.49 4.19 L10.38 4.65 L10.22 5.12 L10 5.59 L9.74 6.06 L9.43 6.5 L9.07 6.92 L8.68 7.31 L8.25 7.64 L7.79 7.93 L7.31 8.17 L6.81 8.34 L6.31 8.45 L5.8 8.5 L5.29 8.49 L4.8 8.41 L4.32 8.28 L3.86 8.09 L3.44 7.86 L3.04 7.58 L2.69 7.26 L2.38 6.91 L2.11 6.55 L1.89 6.18 L1.72 5.81 L1.6 5.45 L1.53 5.11 L1.5 4.81 L1.51 4.56 L1.54 4.37 L1.58 4.25 L1.61 4.21 L1.57 4.24 L1.47 4.25 L1.41 4.24 L1.42 4.25 L1.48 4.34 L1.56 4.51 L1.62 4.75 L1.66 5.06 L1.67 5.42 L1.64 5.82 L1.57 6.26 L1.45 6.72 L1.27 7.21 Z';

/**
 * installPageStyle adds nothing when an element with this id exists, so another style sheet given
 * the same id would be dropped silently.
 */
const STYLE_ID = 'zir-ozizizod-aruvor-text-diff-mark-styles';

/**
 * The delete sign is a filled outline, so delete-line swaps the stroke for a fill; its extra class
 * makes that rule outweigh the general one. The state classes are those of MarkClassName in
 * render.ts: an overlapped mark is half transparent until highlight or active makes it opaque.
 * Neither of the two gives pointer events back, so the mark under the pointer is found from
 * recorded geometry.
 */
export const MARK_STYLES = `
.textDiffEditor .proofread-mark { stroke: #e6492d; stroke-width: 1; fill: none; }
.textDiffEditor .proofread-mark.delete-line { stroke: none; fill: #e6492d; }
.textDiffEditor .proofread-mark-text-content { display: inline-block; box-sizing: border-box; margin: 0;
  border: 1px solid #e6492d; color: #e6492d; padding: 2px 6px; word-break: break-all; font-weight: 400;
  user-select: none; }
.textDiffEditor .overlapped-mark { opacity: 0.5; pointer-events: none; }
.textDiffEditor .overlapped-mark.highlight { opacity: 1; }
.textDiffEditor .overlapped-mark.highlight .proofread-mark-text-content { background: #fff; }
.textDiffEditor .overlapped-mark.active { opacity: 1; }
.textDiffEditor :not(.overlapped-mark):hover .proofread-mark-text-content { background: #fff; }
`;

/**
 * May be called any number of times, since the id check lets one style element in; without a
 * document or a head it does nothing.
 */
export function installMarkStyles(): void {
  installPageStyle(STYLE_ID, MARK_STYLES);
}
