// Runs in Chromium: the package's viewer (engine worker) over one document, opened as every viewer
// bench opens it; `options` adds to or overrides the shared ones.
import { createViewer } from '../renderer/static/zir-ozizizod-aruvor/src/index';

type ViewerOptions = NonNullable<Parameters<typeof createViewer>[1]>;

export function openPackageViewer(box: HTMLElement, url: string, options: ViewerOptions = {}) {
  return createViewer(box, {
    resourcePath: '/static/zir-ozizizod-aruvor',
    defaultUrl: url,
    disableViewerToolbar: true,
    disableStream: true,
    ...options,
  });
}
