// The widget generation: the SVG widget kinds, the drawing tools and the annotation elements over
// them, the package entry `zir-ozizizod-aruvor/widgets`. The viewer never draws with widgets, so
// the package index leaves them out; loading this lends the widget UI manager the kinds and tools
// (`widget-kit.ts`) and installs the element factory behind the viewer's `createAnnotationElement`.
import './widget-kit';

export * from './kinds';
export * from './tools';
export * from './elements';
