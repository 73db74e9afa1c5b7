// The package's own stylesheet for the viewer template (toolbar, sidebar, find bar, dialogs,
// printing), put into the page head once, after pdfjs-dist's pdf_viewer.css in effect.
import { SEARCH_RESULT_STYLES } from '../services/search';
/**
 * Marks the style element in the document and doubles as the installed flag:
 * installViewerStylesheet looks for this id before adding anything. Viewer instances in one
 * document therefore share a single element, and a different id would let a second copy in beside
 * an existing one.
 */
const STYLE_ID = 'zir-ozizizod-aruvor-viewer-styles';

/**
 * Sizes and colours are custom properties on .outerContainer, inherited by its descendants, so an
 * instance can override them on its own container. The hiding rule needs !important because later
 * rules set display on the same elements, such as flex on .findbar. Printing relies on
 * specificity: .printContainer is hidden with !important, and the print rule wins with its own
 * !important only because body[data-viewer-printing] makes its selector stronger. With the toolbar
 * disabled, .viewerContainer must also get top 0, or a 32 px gap would stay. The text is a
 * template literal, so a backtick, a backslash or a dollar sign before a brace would need
 * escaping.
 */
export const VIEWER_STYLES = `
.outerContainer { position: relative; display: flex; width: 100%; height: 100%; overflow: hidden;
  --toolbar-height: 32px; --sidebar-width: 200px; --toolbar-bg: #f9f9fa; --toolbar-border: #ccc;
  --field-bg: #fff; --field-border: #bbb; --button-hover: #ddd; --toggled: #d5d5d8; font: 13px sans-serif; }
.outerContainer .hidden, .outerContainer [hidden], .printContainer { display: none !important; }
.sidebarContainer { display: none; flex-direction: column; width: var(--sidebar-width); flex: none;
  border-right: 1px solid var(--toolbar-border); background: var(--toolbar-bg); }
.outerContainer.sidebarOpen .sidebarContainer { display: flex; }
.sidebarToolbar { display: flex; justify-content: space-between; height: var(--toolbar-height);
  border-bottom: 1px solid var(--toolbar-border); }
.sidebarContent { position: relative; flex: 1; overflow: auto; }
.thumbnailView { padding: 10px 0; text-align: center; }
.thumbnailView .thumbnail { display: block; margin: 0 auto 14px; width: var(--thumbnail-width);
  outline: 1px solid var(--toolbar-border); }
.thumbnailView .thumbnail.selected { outline: 3px solid #0a84ff; }
.thumbnailImageHolder, .thumbnailImage { display: block; width: var(--thumbnail-width); height: var(--thumbnail-height);
  background: #fff; }
.sidebarResizer { display: none; }
.mainContainer { position: relative; flex: 1; min-width: 0; }
.toolbarContainer { position: relative; height: var(--toolbar-height); background: var(--toolbar-bg);
  border-bottom: 1px solid var(--toolbar-border); }
.toolbarViewer { display: flex; align-items: center; justify-content: space-between; height: 100%; padding: 0 4px; gap: 8px; }
.toolbarViewerLeft, .toolbarViewerMiddle, .toolbarViewerRight { display: flex; align-items: center; gap: 2px; }
.outerContainer button { min-width: 26px; height: 26px; padding: 0 6px; border: 0; border-radius: 2px;
  background: none; color: inherit; font: inherit; white-space: nowrap; cursor: pointer; }
.outerContainer button:hover:not(:disabled) { background: var(--button-hover); }
.outerContainer button:disabled { opacity: 0.5; cursor: default; }
.outerContainer button.toggled { background: var(--toggled); }
.pageNumber { width: 48px; text-align: right; }
.pageNumber, .scaleSelect, .findInput, .outerContainer input[type="password"] { height: 24px; box-sizing: border-box;
  border: 1px solid var(--field-border); border-radius: 2px; background: var(--field-bg); font: inherit; }
.numPages { padding: 0 4px; white-space: nowrap; }
.loadingBar { position: absolute; left: 0; right: 0; bottom: -3px; height: 3px; --progressBar-percent: 0%; }
.loadingBar .progress { width: var(--progressBar-percent); height: 100%; background: #0a84ff; }
.loadingBar.hidden { display: none; }
.loadingBar.indeterminate .progress { width: 30%; }
.viewerContainer { position: absolute; inset: var(--toolbar-height) 0 0 0; overflow: auto; background: #d4d4d7; outline: none; }
.outerContainer.toolbarDisabled .toolbarContainer { display: none; }
.outerContainer.toolbarDisabled .viewerContainer { top: 0; }
.zir-ozizizod-aruvor { position: relative; }
.zir-ozizizod-aruvor > .loadingBar { top: 0; bottom: auto; z-index: 40; }
.mark-buttons-wrapper { position: absolute; z-index: 50; top: 16px; right: 24px; display: flex; flex-direction: column;
  align-items: center; gap: 4px; padding: 4px; background: #fff; border-radius: 4px; box-shadow: 0 1px 4px rgb(0 0 0 / 0.3); }
.mark-buttons-wrapper .marker-icon { width: 22px; height: 22px; padding: 3px; cursor: pointer; }
.mark-buttons-wrapper > ul { display: none; margin: 0; padding: 0; list-style: none; }
.mark-buttons-wrapper.mark-opened > ul { display: flex; flex-direction: column; gap: 2px; }
.mark-buttons-wrapper li { display: flex; width: 28px; height: 28px; align-items: center; justify-content: center;
  border-radius: 2px; cursor: pointer; }
.mark-buttons-wrapper li:hover { background: #ddd; }
.mark-buttons-wrapper li.widget-icon-selected { background: #d5e6ff; }
.mark-buttons-wrapper li svg { width: 18px; height: 18px; }
/* The strip the menu stands in (24 px off the edge, 36 px wide), kept free of pages and of the side panel's column. */
.pdfViewer.viewer-menu-room { padding-right: 60px; }
.pdfViewer.viewer-menu-room.viewer-sidebar-open { padding-right: 380px; }
.findbar, .secondaryToolbar, .editorHighlightParamsToolbar, .editorFreeTextParamsToolbar,
.editorInkParamsToolbar, .editorStampParamsToolbar { position: absolute; z-index: 30; top: calc(var(--toolbar-height) + 2px);
  padding: 6px; background: var(--toolbar-bg); border: 1px solid var(--toolbar-border); border-radius: 2px;
  box-shadow: 0 1px 4px rgb(0 0 0 / 0.3); }
.findbar { left: 4px; display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
.findbarInputContainer, .findbarOptionsContainer { display: flex; align-items: center; gap: 4px; }
.findInput[data-status="notFound"] { background: #fdd; }
.findMsg[data-status="notFound"] { color: #c00; }
.secondaryToolbar, .editorHighlightParamsToolbar, .editorFreeTextParamsToolbar, .editorInkParamsToolbar,
.editorStampParamsToolbar { right: 4px; }
.secondaryToolbarButtonContainer { display: flex; flex-direction: column; max-height: 60vh; overflow: auto; }
.secondaryToolbarButtonContainer button, .secondaryToolbarButtonContainer a { text-align: start; }
.dialogContainer dialog { min-width: 260px; padding: 14px; border: 1px solid var(--toolbar-border); border-radius: 4px;
  font: 13px sans-serif; }
.dialogContainer dialog::backdrop { background: rgb(0 0 0 / 0.2); }
.dialogContainer .row { margin-bottom: 8px; }
.dialogContainer .buttonRow { display: flex; justify-content: flex-end; gap: 6px; }
.documentPropertiesDialog .row { display: flex; gap: 8px; }
.documentPropertiesDialog .row > span { min-width: 9em; text-align: end; color: #555; }
.documentPropertiesDialog .row > p { margin: 0; }
@media print {
  body[data-viewer-printing] * { visibility: hidden; }
  body[data-viewer-printing] .outerContainer { display: none !important; }
  body[data-viewer-printing] .printContainer, body[data-viewer-printing] .printContainer * { visibility: visible; }
  body[data-viewer-printing] .printContainer { display: block !important; position: absolute; left: 0; top: 0; width: 100%; }
  .printContainer .printedPage { page-break-after: always; break-after: page; }
  .printContainer .printedPage img { display: block; max-width: 100%; }
}
`;

/** Puts the stylesheet into the page head once. */
export function installViewerStylesheet(): void {
  // The typeof test lets the function be called where there is no DOM, such as in Node, where
  // naming document directly would throw a ReferenceError. The id test makes repeated calls
  // harmless, so each viewer can call this without knowing about the others. An element that is
  // already there is left as it is, with its text not compared or refreshed; if it has been
  // removed from the document, the next call adds a new one.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  // Without the id the test above would never find this element, and every call would append
  // another full copy of the rules.
  style.id = STYLE_ID;
  // The search rules come last, so where a selector in them has the same specificity as one in
  // VIEWER_STYLES, the search rule wins. Setting textContent keeps the CSS as plain text, so
  // characters such as the child combinator are not parsed as HTML.
  style.textContent = VIEWER_STYLES + SEARCH_RESULT_STYLES;
  // Appending puts the rules after the style sheets already in the head, so they win over those at
  // equal specificity. Order is decided at this moment: a sheet added to the head later,
  // pdf_viewer.css included, would come after this one and override it. The rules take effect
  // here, once the element is in the document.
  document.head.append(style);
}
