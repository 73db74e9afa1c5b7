// The Chromium page of testing/ui-probe.page.ts on two-column.pdf, with the viewer's editor and
// list styles and the rectangle's control bar letting the pointer through (its "编辑" is clicked
// through its own element).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startViewerPage } from '../../../src/testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function startUiProbePage() {
  const started = await startViewerPage({
    probe: path.join(here, 'ui-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['two-column.pdf'],
    viewport: { width: 1100, height: 900 },
  });
  for (const sheet of ['editors/editors.css', 'popup/popup.css'])
    await started.page.addStyleTag({ content: readFileSync(path.join(here, '../../../src', sheet), 'utf8') });
  await started.page.addStyleTag({ content: '.annotation-control-bar { pointer-events: none; }' });
  return started;
}
