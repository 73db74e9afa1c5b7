// Makes a viewer instance the way `createViewer` does once its option store is ready: the
// template into the container, the configuration with a bus of its own, then the instance.
import type { AppOptions } from '../../library/app-options';
import { DocumentViewerApp, type ViewerHooks } from '../document-viewer-app';
import { ViewerEventBus } from '../event-bus';
import { getViewerConfiguration, getViewerTemplate } from '../template';

export function makeViewerInstance(
  container: HTMLElement,
  options: AppOptions,
  hooks?: ViewerHooks,
): DocumentViewerApp {
  container.append(getViewerTemplate());
  const configuration = { ...getViewerConfiguration(container), eventBus: new ViewerEventBus() };
  return new DocumentViewerApp(configuration, options, hooks);
}
