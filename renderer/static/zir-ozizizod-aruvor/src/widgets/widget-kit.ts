// Lends the widget UI manager the widget generation's kinds and drawing tools once loaded (the
// generation's entry, `generation.ts`, loads it; probes load it without the stylesheets).
import { createWidgetBySubtype } from './kinds/factory';
import { SelectTextWidget } from './kinds/select-text';
import { DrawingTool, TextDiffIdentifyTool, TextSelectionTool, VertexDrawingTool } from './tools';
import { installWidgetKit } from './widget-ui-manager';

installWidgetKit({
  createWidgetBySubtype: (subtype, parameters) => createWidgetBySubtype(subtype, parameters),
  isSelectTextWidget: (widget): widget is SelectTextWidget => widget instanceof SelectTextWidget,
  drawingTool: (options) => new DrawingTool(options),
  tools: [
    ['SelectText', (options, manager) => new TextSelectionTool(options, manager)],
    ['TextDiff', (options) => new TextDiffIdentifyTool(options)],
    ['PolyLine', (options) => new VertexDrawingTool(options)],
    ['Polygon', (options) => new VertexDrawingTool(options)],
  ],
});
