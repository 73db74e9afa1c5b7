// The document search's hits as highlights on the pages, replaced as a whole with each new result
// and drawn again on every new viewer.
import { v4 as uuidv4 } from 'uuid';
import { defineComponent } from 'vue';
import { AnnotationType } from 'zir-ozizizod-aruvor';
import {
  expandOutline,
  expandPoints,
  mergeCharBoxes,
  type CharBox,
  type Point,
} from '../../../utils/geometry';
import { ViewerBase } from '../viewerBase';

/** The custom type of the hits' highlights, registered by the document viewer component. */
export const SEARCH_TYPE = 'search';

interface SearchHit {
  chars?: CharBox[];
  rotation?: number;
}

/** The corners four by four: the viewer takes one quadrilateral per character. */
function quadsOf(points: readonly Point[]): Point[][] {
  const quads: Point[][] = [];
  for (let at = 0; at < points.length; at += 4) quads.push(points.slice(at, at + 4));
  return quads;
}

/** One highlight record per hit, in page order. */
export function searchHighlights(result: Record<string, readonly SearchHit[] | undefined>): object[] {
  const pages = Object.keys(result)
    .map(Number)
    .filter((page) => Number.isInteger(page) && page >= 0)
    .sort((a, b) => a - b);
  const records: object[] = [];
  for (const page of pages)
    for (const hit of result[page] ?? []) {
      const chars = hit?.chars ?? [];
      if (!chars.length) continue;
      records.push({
        id: uuidv4(),
        annotationType: AnnotationType.Highlight,
        customType: SEARCH_TYPE,
        pageNumber: page + 1,
        rect: expandOutline(mergeCharBoxes(chars)),
        quadPoints: quadsOf(expandPoints(chars)),
        rotation: hit.rotation ?? 0,
      });
    }
  return records;
}

export const SearchMixin = defineComponent({
  extends: ViewerBase,
  computed: {
    searchResult(): Record<string, SearchHit[]> {
      return this.$store.state.file?.searchResult ?? {};
    },
    /** What the highlights are drawn from: a rebuilt viewer (the document reopened or the viewer
     * reloaded) starts without them, though the result it should show is unchanged. */
    searchHighlightTarget(): [unknown, Record<string, SearchHit[]>] {
      return [this.viewer, this.searchResult];
    },
  },
  watch: {
    // One draw when the viewer and the result change together.
    searchHighlightTarget() {
      this.highlightSearchResult();
    },
  },
  methods: {
    highlightSearchResult(): void {
      const viewer = this.viewer;
      if (!viewer) return;
      viewer.removeAnnotationByType(SEARCH_TYPE);
      const records = searchHighlights(this.searchResult);
      if (records.length) viewer.addAnnotation(records);
    },
  },
});
