// Arrow markers of the marks. They share the line-ending markers' root, list of made ids and
// shapes, so no marker id is ever made twice in the page.
import { LineEndingMarker, lineEndingMarkers } from '../../../src/editors/line-markers';

export const MARKER_DEFINITIONS = lineEndingMarkers;

export const TextDiffMarkers = {
  /** The marker "<markerId>-<suffix>", or null for an unknown id or one made before. */
  create(
    markerId: string,
    fill: string | undefined,
    suffix: string,
    overrides: Record<string, string | number> = {},
  ): SVGMarkerElement | null {
    return LineEndingMarker.create(markerId, fill, suffix, overrides);
  },
};
