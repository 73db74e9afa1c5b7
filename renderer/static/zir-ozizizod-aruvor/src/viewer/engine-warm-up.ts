// The page's one warm-up of the engine code, light enough for the application to call at start,
// long before it loads a viewer.
import { ENGINE_RENDER_ENGINE, engineWorkerUrl, viewerResourceUrls } from './resource-urls';
import { warmEngineCode } from './viewer-worker';

/**
 * Compiles the engine code that viewers with these options will use, once for the page, so
 * that their documents open without waiting for it (see `warmEngineCode`). False where those
 * viewers do not draw through the engine or the code cannot be warmed.
 */
export function warmUpViewerEngine(options: {
  resourcePath?: unknown;
  renderEngine?: unknown;
}): Promise<boolean> {
  if ((options.renderEngine ?? ENGINE_RENDER_ENGINE) !== ENGINE_RENDER_ENGINE) return Promise.resolve(false);
  const urls = viewerResourceUrls(options.resourcePath, true);
  if (!urls) return Promise.resolve(false);
  return warmEngineCode(engineWorkerUrl(urls), urls.wasm);
}
