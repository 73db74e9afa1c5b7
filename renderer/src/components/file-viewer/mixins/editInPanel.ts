// Opening a block in the right panel: a text block or a stamp in the editor panel, a paragraph or
// a table in the translation panel.
import { closeRightPanel, openRightPanel, resetRightPanel } from '../viewerBase';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { blockOf, mayDiscardPanelEdits, type Block, type OperationContext } from './blockOperation';

/**
 * Asks first while the panel holds unsaved corrections (opening another block throws them away),
 * then clears the panel and shows the block in it through `place`; a block that is gone closes it.
 */
export async function openInRightPanel(
  view: any,
  ctrl: OperationContext,
  place: (block: Block) => void,
  operation?: string,
): Promise<void> {
  if (!(await mayDiscardPanelEdits(view))) return;
  if (operation) statisticalOperation.saveOperation(operation);
  resetRightPanel(view);
  const block = blockOf(view, ctrl);
  if (!block) {
    closeRightPanel(view);
    return;
  }
  await openRightPanel(view);
  place(block);
}

export function openInEditor(
  view: any,
  ctrl: OperationContext,
  editorType: 'paragraph' | 'stamp',
): Promise<void> {
  return openInRightPanel(
    view,
    ctrl,
    (block) => {
      view.setEditorType(editorType);
      view.setElementEdited(block);
    },
    'editor_btn',
  );
}
