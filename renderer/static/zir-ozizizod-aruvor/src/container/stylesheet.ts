// The side-by-side container's rules and the relation line's, put into the page head once.
const STYLE_ID = 'zir-ozizizod-aruvor-container-styles';

/**
 * Put before each rule except `.collection-line`, so hiding toolbar buttons or the loading bar
 * leaves viewers outside a container as they are.
 */
const ROOT = '.pdf-viewer-container';

/**
 * The split line takes no space until it gets the class `visible`. `.hidden` needs its
 * `!important` to win over more specific rules such as `.split-line.visible`. The relation line
 * lies over the columns, and without `pointer-events: none` it would catch clicks meant for the
 * pages below.
 */
export const CONTAINER_STYLES = `
${ROOT} { display: flex; flex-direction: row; width: 100%; height: 100%; min-width: 1105px; overflow-x: auto;
  box-sizing: border-box; }
${ROOT} .col { position: relative; display: flex; flex-direction: column; min-width: 0; min-height: 0; }
${ROOT} > .col { flex: 1 1 0; height: 100%; }
${ROOT} .col.sub-document, ${ROOT} .col > .zir-ozizizod-aruvor { flex: 1 1 0; }
${ROOT} slot { display: contents; }
${ROOT} slot > * { flex: none; }
${ROOT} .split-line { display: none; flex: none; width: 100%; height: 5px; cursor: row-resize; background: #dcdfe6; }
${ROOT} .split-line.visible { display: block; }
${ROOT} .hidden { display: none !important; }
${ROOT} .popup-annotation-list, ${ROOT} .loadingBar,
${ROOT} [data-id="cursorSelectTool"], ${ROOT} [data-id="cursorHandTool"],
${ROOT} [data-id="scrollPage"], ${ROOT} [data-id="scrollVertical"], ${ROOT} [data-id="scrollHorizontal"],
${ROOT} [data-id="scrollWrapped"], ${ROOT} [data-id="spreadNone"], ${ROOT} [data-id="spreadOdd"],
${ROOT} [data-id="spreadEven"], ${ROOT} .toolbarViewerRight > :not([data-id="secondaryToolbarToggle"]),
${ROOT} .control-bar-wrapper [data-type="copy-text"], ${ROOT} .control-bar-wrapper [data-type="highlight"] {
  display: none !important; }
.collection-line { position: absolute; top: 0; left: 0; overflow: visible; pointer-events: none; }
`;

export function installContainerStylesheet(): void {
  // Does nothing where there is no DOM, or when an earlier call already added the element, so
  // several containers share one style element.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CONTAINER_STYLES;
  document.head.append(style);
}
