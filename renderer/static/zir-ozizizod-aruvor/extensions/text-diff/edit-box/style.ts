// The look of the text edit box and of the edit rectangle round a block, put into the page head
// once as a style element of its own.
import { installPageStyle } from '../page-style';
/**
 * One fixed id for every install: a second widget asks for the same style element instead of
 * adding another.
 */
const STYLE_ID = 'zir-ozizizod-aruvor-text-edit-box-styles';

/**
 * The dash pattern 8 3 repeats every 11 px, and the animation shifts it by -11, one whole period,
 * so the loop restarts without a jump; change both together. With border-box sizing the 320 px
 * include 8 px padding and 1 px border on both sides, leaving the field 302 px.
 */
export const TEXT_EDIT_BOX_STYLES = `
.text-edit-box { position: absolute; z-index: 10; box-sizing: border-box; width: 320px; padding: 8px;
  background: #fff; border: 1px solid #dcdfe6; border-radius: 4px; box-shadow: 0 2px 12px rgba(0, 0, 0, 0.12); }
.text-edit-box.hidden { display: none; }
.text-edit-box .edit-box-input { display: block; box-sizing: border-box; width: 100%; height: 196px; margin: 0;
  padding: 0 4px; border: none; outline: none; resize: none; overflow: hidden; font-size: 16px; line-height: 34px;
  font-family: inherit; color: #303133; background: transparent; }
.text-edit-box .edit-box-operations { display: flex; justify-content: flex-end; margin: 4px 0 0; padding: 0;
  list-style: none; }
.text-edit-box .edit-box-check { display: flex; padding: 2px; border: none; background: none; cursor: pointer;
  color: #4891f3; }
.text-edit-box .edit-box-check svg { width: 20px; height: 20px; }
.annotationEditor.text-block-widget { border: none; --editor-border-dasharray: 8 3; }
.annotationEditor.text-block-widget .editor-content { stroke-width: 1px; pointer-events: none;
  animation: text-block-widget-dash 0.75s linear infinite; }
@keyframes text-block-widget-dash { to { stroke-dashoffset: -11; } }
`;

/**
 * mountTextEditBox calls this ahead of mounting, so the box does not appear unstyled.
 */
export function installTextEditBoxStyles(): void {
  installPageStyle(STYLE_ID, TEXT_EDIT_BOX_STYLES);
}
