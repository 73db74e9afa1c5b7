export { ViewerEventBus } from './event-bus';
export { getViewerConfiguration, getViewerTemplate } from './template';
export {
  InstancePreferences,
  ViewerApplication,
  type ViewerConfiguration,
  type ViewerExternalServices,
} from './viewer-application';
export {
  createViewerApp,
  getViewerAppRegistry,
  POINTER_EVENTS,
  ViewerAppRegistry,
  type CreateAppOptions,
} from './registry';
export { ToolbarControl } from './toolbar-control';
export { UNSUPPORTED_WIDGET_TYPE, WIDGET_MENU_ITEMS, WidgetMenu, type WidgetMenuItem } from './widget-menu';
export {
  getVisiblePageViews,
  ScrollMode,
  setPageVisibility,
  watchPageVisibility,
  type ScrollState,
  type VisiblePageView,
} from './page-visibility';
export { installViewerStylesheet, VIEWER_STYLES } from './stylesheet';
