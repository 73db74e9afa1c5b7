// The widget kind for an annotation type name, with the configuration each kind needs.
import { DEFAULT_WIDGET_CONFIG, type Widget, type WidgetConfig, type WidgetParameters } from './widget';
import { TableWidget } from './table-widget';
import { SelectTextWidget } from './select-text';
import { PolygonWidget, PolylineWidget } from './poly';
import {
  HighlightWidget,
  InkWidget,
  LineWidget,
  SquareWidget,
  StrikeOutWidget,
  TextNoteWidget,
  UnderlineWidget,
} from './shapes';

/** The marker in a custom type of the recognition's own drawings. */
const IDENTIFICATION_MARKER = 'tarvex-identification';

type Kind = new (parameters: WidgetParameters, config: WidgetConfig) => Widget;

const KINDS: Readonly<Record<string, Kind>> = {
  Square: SquareWidget,
  Ink: InkWidget,
  PolyLine: PolylineWidget,
  Polygon: PolygonWidget,
  Line: LineWidget,
  Table: TableWidget,
  SelectText: SelectTextWidget,
  Text: TextNoteWidget,
  Highlight: HighlightWidget,
  Underline: UnderlineWidget,
  StrikeOut: StrikeOutWidget,
};

/**
 * A new widget (not rendered) of the kind for `subtype`; a box for a name without a kind. The
 * recognition's drawings always follow the view's own rotation and may cross the page's edge;
 * every other drawing never does, whatever the caller asked.
 */
export function createWidgetBySubtype(
  subtype: string,
  parameters: WidgetParameters,
  config: WidgetConfig = {},
): Widget {
  const identification = (parameters.data.customType ?? '').includes(IDENTIFICATION_MARKER);
  const merged: WidgetConfig = {
    ...DEFAULT_WIDGET_CONFIG,
    ...config,
    useViewRotation: identification,
    allowCrossPageBoundary: identification,
  };
  const bus = parameters.annotationService.UIEventBus;
  const announce = (eventName: string) => (widget: Widget) => bus?.dispatch(eventName, widget);
  if (subtype === 'SelectText') merged.events = { onSelectionChange: announce('selection-changed') };
  if (subtype === 'PolyLine') merged.events = { onVertexChanged: announce('widget-polyline-vertex-changed') };
  if (subtype === 'Polygon') merged.events = { onVertexChanged: announce('widget-polygon-vertex-changed') };
  if (subtype === 'Line') merged.ignoreBorder = true;
  const Kind = Object.hasOwn(KINDS, subtype) ? KINDS[subtype]! : SquareWidget;
  return new Kind(parameters, merged);
}
