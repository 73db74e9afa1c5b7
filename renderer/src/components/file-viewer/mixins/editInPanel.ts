// Opening a text block or a stamp in the editor panel.
import { closeRightPanel, openRightPanel, resetRightPanel } from '../viewerBase';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { blockOf, mayDiscardPanelEdits, type OperationContext } from './blockOperation';

export async function openInEditor(
  view: any,
  ctrl: OperationContext,
  editorType: 'paragraph' | 'stamp',
): Promise<void> {
  // Opening another block throws the panel's unsaved corrections away: the user decides first.
  if (!(await mayDiscardPanelEdits(view))) return;
  view.setTranslateType(null);
  view.setElementTranslated(null);
  statisticalOperation.saveOperation('editor_btn');
  resetRightPanel(view);
  const block = blockOf(view, ctrl);
  if (!block) {
    closeRightPanel(view);
    return;
  }
  await openRightPanel(view);
  view.setEditorType(editorType);
  view.setElementEdited(block);
}
