// One viewer instance's markup and the lookup of its parts by `data-id` inside its own
// container, so that several instances on a page never meet.
import type { LibraryConfiguration } from '../library/application';

/** An element with a `data-id` and a class of the same name. */
function part(tag: string, id: string, attributes = '', content = ''): string {
  // Attributes and content go into the string unescaped, so callers pass only literals or markup
  // built here. For example, part('div', 'viewer') gives a div whose data-id and class are both
  // "viewer", with no stray space before the bracket. Void elements such as input get a closing
  // tag too, which the HTML parser ignores.
  return `<${tag} data-id="${id}" class="${id}"${attributes ? ` ${attributes}` : ''}>${content}</${tag}>`;
}

/** A part the library shows and hides by its "hidden" class, never by the attribute. */
function classHiddenPart(tag: string, id: string, content = ''): string {
  // The class has to be written into the same attribute as the id. A class passed through the
  // attributes of part() would be a second class attribute on the tag, and the parser keeps only
  // the first.
  return `<${tag} data-id="${id}" class="${id} hidden">${content}</${tag}>`;
}

/**
 * The button and its inner span are localised separately: 'pdfjs-print-button' goes on the button
 * and 'pdfjs-print-button-label' on the span, so both messages must exist. The trim drops the
 * space left behind when there are no extra attributes. type="button" keeps a click from
 * submitting an enclosing form.
 */
function button(id: string, l10nId: string, attributes = ''): string {
  return part(
    'button',
    id,
    `type="button" data-l10n-id="${l10nId}" ${attributes}`.trim(),
    `<span data-l10n-id="${l10nId}-label"></span>`,
  );
}

/** A dialog button: its text is the localised id itself, with no separate label. */
function dialogButton(id: string, l10nId: string): string {
  // There is no child span here, so a message that sets the button's text has no child element to
  // overwrite.
  return part('button', id, `type="button" data-l10n-id="${l10nId}"`);
}

/**
 * The data-id sits on the input, so a lookup returns the checkbox and not its label. It is written
 * by hand because part() gives an element only the one class. The l10n id is used exactly as
 * passed, without the "-label" suffix that button() adds. tabindex="-1" takes the box out of the
 * Tab order.
 */
function checkbox(id: string, l10nId: string): string {
  return (
    `<input type="checkbox" data-id="${id}" class="${id} toolbarField" tabindex="-1">` +
    `<label data-l10n-id="${l10nId}"></label>`
  );
}

/**
 * Built once when the module loads and reused as a string by each instance. The numeric options
 * keep the factor as their value and hand the message a percentage: 1.25 becomes value "1.25" with
 * scale 125. The custom option is a part with its own data-id, so it can be found and given a
 * scale that is not in the list; it starts disabled and hidden. The l10n arguments are in single
 * quotes because JSON needs the double ones.
 */
const SCALE_OPTIONS =
  '<option value="auto" selected data-l10n-id="pdfjs-page-scale-auto"></option>' +
  '<option value="page-actual" data-l10n-id="pdfjs-page-scale-actual"></option>' +
  '<option value="page-fit" data-l10n-id="pdfjs-page-scale-fit"></option>' +
  '<option value="page-width" data-l10n-id="pdfjs-page-scale-width"></option>' +
  part(
    'option',
    'customScaleOption',
    'value="custom" disabled hidden data-l10n-id="pdfjs-page-scale-percent" data-l10n-args=\'{ "scale": 0 }\'',
  ) +
  [0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4]
    .map(
      (value) =>
        `<option value="${value}" data-l10n-id="pdfjs-page-scale-percent" data-l10n-args='{ "scale": ${value * 100} }'></option>`,
    )
    .join('');

/**
 * The left group switches between the four views below. The current outline item button starts
 * disabled, so whoever handles it must enable it before it can be clicked.
 */
function sidebar(): string {
  const toolbar = part(
    'div',
    'sidebarToolbar',
    '',
    part(
      'div',
      'toolbarSidebarLeft',
      '',
      button('viewThumbnail', 'pdfjs-thumbs-button') +
        button('viewOutline', 'pdfjs-document-outline-button') +
        button('viewAttachments', 'pdfjs-attachments-button') +
        button('viewLayers', 'pdfjs-layers-button'),
    ) +
      part(
        'div',
        'toolbarSidebarRight',
        '',
        button('currentOutlineItem', 'pdfjs-current-outline-item-button', 'disabled'),
      ),
  );
  // Only the thumbnail view starts without the "hidden" class, so it is the view showing at first.
  // A change of the default view has to move the class here, or two views would show together.
  const content = part(
    'div',
    'sidebarContent',
    '',
    part('div', 'thumbnailView') +
      classHiddenPart('div', 'outlineView') +
      classHiddenPart('div', 'attachmentsView') +
      classHiddenPart('div', 'layersView'),
  );
  // The resizer is a sibling of the content, not a child, so replacing what a view contains leaves
  // it in place.
  return part('div', 'sidebarContainer', '', toolbar + content + part('div', 'sidebarResizer'));
}

/**
 * The bar starts hidden; its toggle is the viewFind button, which lives in the main toolbar. The
 * result count and the message are polite live regions, so screen readers announce changes to them
 * without interrupting.
 */
function findBar(): string {
  return classHiddenPart(
    'div',
    'findbar',
    part(
      'div',
      'findbarInputContainer',
      '',
      part('input', 'findInput', 'data-l10n-id="pdfjs-find-input" autocomplete="off"') +
        button('findPrevious', 'pdfjs-find-previous-button') +
        button('findNext', 'pdfjs-find-next-button'),
    ) +
      part(
        'div',
        'findbarOptionsContainer',
        '',
        checkbox('findHighlightAll', 'pdfjs-find-highlight-checkbox') +
          checkbox('findMatchCase', 'pdfjs-find-match-case-checkbox-label') +
          checkbox('findMatchDiacritics', 'pdfjs-find-match-diacritics-checkbox-label') +
          checkbox('findEntireWord', 'pdfjs-find-entire-word-checkbox-label') +
          part('span', 'findResultsCount', 'aria-live="polite"') +
          part('span', 'findMsg', 'aria-live="polite"'),
      ),
  );
}

/**
 * These four panels start hidden by the attribute, unlike the find bar and the secondary toolbar,
 * which use the class. Removing a "hidden" class would not reveal them. They are returned as
 * siblings with no wrapper. The sliders set both limits and starting values: font size 5 to 100
 * from 10, ink thickness 1 to 20 from 1, and ink opacity 1 to 100 from 100, so opacity never
 * reaches 0.
 */
function editorParams(): string {
  return (
    part('div', 'editorHighlightParamsToolbar', 'hidden', part('div', 'editorHighlightColorPicker')) +
    part(
      'div',
      'editorFreeTextParamsToolbar',
      'hidden',
      part('input', 'editorFreeTextColor', 'type="color"') +
        part('input', 'editorFreeTextFontSize', 'type="range" value="10" min="5" max="100" step="1"'),
    ) +
    part(
      'div',
      'editorInkParamsToolbar',
      'hidden',
      part('input', 'editorInkColor', 'type="color"') +
        part('input', 'editorInkThickness', 'type="range" value="1" min="1" max="20" step="1"') +
        part('input', 'editorInkOpacity', 'type="range" value="100" min="1" max="100" step="1"'),
    ) +
    part(
      'div',
      'editorStampParamsToolbar',
      'hidden',
      button('editorStampAddImage', 'pdfjs-editor-stamp-add-image-button'),
    )
  );
}

/**
 * Print and save appear here as well as in the main toolbar. They share the l10n ids but need
 * their own data-ids, since a lookup returns only the first match and a repeated id would leave
 * the second button unreachable. The bookmark is a link, not a button, so it comes from part() and
 * has no label span.
 */
function secondaryToolbar(): string {
  return classHiddenPart(
    'div',
    'secondaryToolbar',
    part(
      'div',
      'secondaryToolbarButtonContainer',
      '',
      button('presentationMode', 'pdfjs-presentation-mode-button') +
        button('secondaryOpenFile', 'pdfjs-open-file-button') +
        button('secondaryPrint', 'pdfjs-print-button') +
        button('secondaryDownload', 'pdfjs-save-button') +
        part('a', 'viewBookmark', 'href="#" data-l10n-id="pdfjs-bookmark-button"') +
        button('firstPage', 'pdfjs-first-page-button') +
        button('lastPage', 'pdfjs-last-page-button') +
        button('pageRotateCw', 'pdfjs-page-rotate-cw-button') +
        button('pageRotateCcw', 'pdfjs-page-rotate-ccw-button') +
        button('cursorSelectTool', 'pdfjs-cursor-text-select-tool-button') +
        button('cursorHandTool', 'pdfjs-cursor-hand-tool-button') +
        button('scrollPage', 'pdfjs-scroll-page-button') +
        button('scrollVertical', 'pdfjs-scroll-vertical-button') +
        button('scrollHorizontal', 'pdfjs-scroll-horizontal-button') +
        button('scrollWrapped', 'pdfjs-scroll-wrapped-button') +
        button('spreadNone', 'pdfjs-spread-none-button') +
        button('spreadOdd', 'pdfjs-spread-odd-button') +
        button('spreadEven', 'pdfjs-spread-even-button') +
        button('documentProperties', 'pdfjs-document-properties-button'),
    ),
  );
}

/**
 * The viewFind button made here is handed out twice by getViewerConfiguration, once for the
 * toolbar and once as the find bar's toggle. The page input has a lower limit of 1 but no upper
 * one, because the page count is unknown until a document is open; numPages starts empty for the
 * same reason.
 */
function toolbar(): string {
  const left = part(
    'div',
    'toolbarViewerLeft',
    '',
    button('sidebarToggle', 'pdfjs-toggle-sidebar-button') +
      button('viewFind', 'pdfjs-findbar-button') +
      button('previous', 'pdfjs-previous-button') +
      button('next', 'pdfjs-next-button') +
      part(
        'input',
        'pageNumber',
        'type="number" value="1" min="1" data-l10n-id="pdfjs-page-input" autocomplete="off"',
      ) +
      part('span', 'numPages'),
  );
  // The options are passed as the select's content, so customScaleOption ends up inside it and is
  // still found by its own data-id.
  const middle = part(
    'div',
    'toolbarViewerMiddle',
    '',
    button('zoomOut', 'pdfjs-zoom-out-button') +
      button('zoomIn', 'pdfjs-zoom-in-button') +
      part(
        'span',
        'scaleSelectContainer',
        '',
        part('select', 'scaleSelect', 'data-l10n-id="pdfjs-zoom-select"', SCALE_OPTIONS),
      ),
  );
  // The editor buttons are toggles and start with aria-pressed="false", while the tools button
  // opens a panel and so carries aria-expanded. Code that changes either state has to update the
  // attribute, or assistive technology will report the old one.
  const right = part(
    'div',
    'toolbarViewerRight',
    '',
    button('editorHighlight', 'pdfjs-editor-highlight-button', 'aria-pressed="false"') +
      button('editorFreeText', 'pdfjs-editor-free-text-button', 'aria-pressed="false"') +
      button('editorInk', 'pdfjs-editor-ink-button', 'aria-pressed="false"') +
      button('editorStamp', 'pdfjs-editor-stamp-button', 'aria-pressed="false"') +
      button('print', 'pdfjs-print-button') +
      button('download', 'pdfjs-save-button') +
      button('secondaryToolbarToggle', 'pdfjs-tools-button', 'aria-expanded="false"'),
  );
  // The loading bar sits beside the toolbar row, not in it. Its inner progress and glimmer
  // elements have classes but no data-id, so they can be reached by a class selector but not by
  // the lookup below.
  return part(
    'div',
    'toolbarContainer',
    '',
    part('div', 'toolbarViewer', '', left + middle + right) +
      part('div', 'loadingBar', '', '<div class="progress"><div class="glimmer"></div></div>'),
  );
}

/**
 * Only the value paragraph gets a data-id. The "-" is what the row shows until a value is written
 * into it.
 */
function propertyRow(field: string, l10nId: string): string {
  return `<div class="row"><span data-l10n-id="${l10nId}"></span> ${part('p', field, '', '-')}</div>`;
}

/**
 * A dialog element without the open attribute is not rendered, so none of these needs a hidden
 * class or attribute.
 */
function dialogs(): string {
  const password = part(
    'dialog',
    'passwordDialog',
    '',
    // The label row stays empty: the prompt shows no label text.
    '<div class="row"></div>' +
      `<div class="row">${part('input', 'password', 'type="password"')}</div>` +
      `<div class="buttonRow">${dialogButton('passwordCancel', 'pdfjs-password-cancel-button')}${dialogButton('passwordSubmit', 'pdfjs-password-ok-button')}</div>`,
  );
  // Each field id must match its entry under documentProperties.fields in getViewerConfiguration:
  // 'fileNameField' here is looked up there as fileName. If only one side is renamed, nothing
  // fails at compile time and the field becomes null.
  const properties = part(
    'dialog',
    'documentPropertiesDialog',
    '',
    propertyRow('fileNameField', 'pdfjs-document-properties-file-name') +
      propertyRow('fileSizeField', 'pdfjs-document-properties-file-size') +
      propertyRow('titleField', 'pdfjs-document-properties-title') +
      propertyRow('authorField', 'pdfjs-document-properties-author') +
      propertyRow('subjectField', 'pdfjs-document-properties-subject') +
      propertyRow('keywordsField', 'pdfjs-document-properties-keywords') +
      propertyRow('creationDateField', 'pdfjs-document-properties-creation-date') +
      propertyRow('modificationDateField', 'pdfjs-document-properties-modification-date') +
      propertyRow('creatorField', 'pdfjs-document-properties-creator') +
      propertyRow('producerField', 'pdfjs-document-properties-producer') +
      propertyRow('versionField', 'pdfjs-document-properties-version') +
      propertyRow('pageCountField', 'pdfjs-document-properties-page-count') +
      propertyRow('pageSizeField', 'pdfjs-document-properties-page-size') +
      propertyRow('linearizedField', 'pdfjs-document-properties-linearized') +
      `<div class="buttonRow">${dialogButton('documentPropertiesClose', 'pdfjs-document-properties-close-button')}</div>`,
  );
  // The shared name "altTextOption" makes the two radio buttons exclude each other. Neither is
  // checked in the markup, so the opening code decides the first choice. Each label wraps its
  // input, so clicking the text selects it without a "for" id.
  const altText = part(
    'dialog',
    'altTextDialog',
    '',
    `<label>${part('input', 'descriptionButton', 'type="radio" name="altTextOption"')}<span data-l10n-id="pdfjs-editor-alt-text-add-description-label"></span></label>` +
      part('textarea', 'descriptionTextarea', 'data-l10n-id="pdfjs-editor-alt-text-textarea"') +
      `<label>${part('input', 'decorativeButton', 'type="radio" name="altTextOption"')}<span data-l10n-id="pdfjs-editor-alt-text-mark-decorative-label"></span></label>` +
      `<div class="buttonRow">${dialogButton('altTextCancel', 'pdfjs-editor-alt-text-cancel-button')}${dialogButton('altTextSave', 'pdfjs-editor-alt-text-save-button')}</div>`,
  );
  // The bar runs from 0 to 100, and the span beside it holds the same progress as text, so both
  // need updating together.
  const print = part(
    'dialog',
    'printServiceDialog',
    '',
    '<div class="row"><span data-l10n-id="pdfjs-print-progress-message"></span></div>' +
      `<div class="row">${part('progress', 'printProgress', 'value="0" max="100"')}${part('span', 'printProgressPercent')}</div>` +
      `<div class="buttonRow">${dialogButton('printCancel', 'pdfjs-print-progress-close-button')}</div>`,
  );
  // All the dialogs share one container, which getViewerTemplate places after the main container.
  return part('div', 'dialogContainer', '', password + properties + altText + print);
}

/** The markup of one viewer instance: outer container, print container and file input. */
export function getViewerTemplate(): DocumentFragment {
  // The find bar, editor panels and secondary toolbar come before the toolbar in document order,
  // which is also the Tab order once they are shown. tabindex="0" lets the scrolling container
  // take keyboard focus.
  const main = part(
    'div',
    'mainContainer',
    '',
    findBar() +
      editorParams() +
      secondaryToolbar() +
      toolbar() +
      part('div', 'viewerContainer', 'tabindex="0"', part('div', 'viewer', '', '')),
  );
  // The print container and the file input are siblings of the outer container, so hiding or
  // restyling that one does not affect them. The input is never visible and has to be opened from
  // script. Its accept list only filters the file picker, so a chosen file may still be something
  // other than a PDF.
  const html =
    part('div', 'outerContainer', '', sidebar() + main + dialogs()) +
    part('div', 'printContainer') +
    part('input', 'fileInput', 'type="file" accept=".pdf,application/pdf" hidden');
  // Content parsed inside a template element stays inert until it is inserted into a document.
  // Creating a new one on each call gives every instance its own nodes.
  const template = document.createElement('template');
  // The whole string is made from literals in this module. A value from elsewhere, such as a file
  // name, would be parsed as markup here and belongs in textContent after insertion.
  template.innerHTML = html;
  // part() writes a single class equal to the id, so the second one is added after parsing. The
  // PDF.js viewer styles select on pdfViewer, and page layout would be lost without it.
  template.content.querySelector('[data-id="viewer"]')?.classList.add('pdfViewer');
  // This is the fragment itself, not a clone. Appending it moves the nodes out and leaves it
  // empty, so a second instance needs another call.
  return template.content;
}

/** The instance's parts, each found by `data-id` inside the container; a missing one is null. */
export function getViewerConfiguration(container: HTMLElement): Omit<LibraryConfiguration, 'eventBus'> & {
  /**
   * The returned object has no eventBus; the type leaves room for the caller to add one.
   */
  eventBus?: LibraryConfiguration['eventBus'];
} {
  // Only descendants of the container match, so the template must be appended before this runs or
  // every part comes back null. The match is exact: "viewer" does not find "viewerContainer". The
  // type argument is an unchecked promise about the element.
  const get = <T extends HTMLElement = HTMLElement>(id: string) =>
    container.querySelector<T>(`[data-id="${CSS.escape(id)}"]`);
  // Keys are the names the library expects and values are data-ids: { bar: 'findbar' } becomes {
  // bar: element }. Lookups run at once, so an element replaced later is not picked up. The result
  // is typed by plain string keys, so the compiler does not catch a misspelt name.
  const parts = (fields: Record<string, string>) =>
    Object.fromEntries(Object.entries(fields).map(([name, id]) => [name, get(id)])) as Record<
      string,
      HTMLElement | null
    >;
  // Two names are shifted against the markup: mainContainer is the part "viewerContainer", the
  // focusable outer element, and viewerContainer is the part "viewer" inside it. The part whose
  // data-id is "mainContainer" is not returned at all. Matching these up by name would hand the
  // library the wrong elements.
  return {
    appContainer: container,
    mainContainer: get('viewerContainer'),
    viewerContainer: get('viewer'),
    toolbar: parts({
      container: 'toolbarViewer',
      numPages: 'numPages',
      pageNumber: 'pageNumber',
      scaleSelect: 'scaleSelect',
      customScaleOption: 'customScaleOption',
      previous: 'previous',
      next: 'next',
      zoomIn: 'zoomIn',
      zoomOut: 'zoomOut',
      viewFind: 'viewFind',
      print: 'print',
      editorFreeTextButton: 'editorFreeText',
      editorFreeTextParamsToolbar: 'editorFreeTextParamsToolbar',
      editorHighlightButton: 'editorHighlight',
      editorHighlightParamsToolbar: 'editorHighlightParamsToolbar',
      editorHighlightColorPicker: 'editorHighlightColorPicker',
      editorInkButton: 'editorInk',
      editorInkParamsToolbar: 'editorInkParamsToolbar',
      editorStampButton: 'editorStamp',
      editorStampParamsToolbar: 'editorStampParamsToolbar',
      download: 'download',
    }),
    secondaryToolbar: parts({
      toolbar: 'secondaryToolbar',
      toggleButton: 'secondaryToolbarToggle',
      presentationModeButton: 'presentationMode',
      openFileButton: 'secondaryOpenFile',
      printButton: 'secondaryPrint',
      downloadButton: 'secondaryDownload',
      viewBookmarkButton: 'viewBookmark',
      firstPageButton: 'firstPage',
      lastPageButton: 'lastPage',
      pageRotateCwButton: 'pageRotateCw',
      pageRotateCcwButton: 'pageRotateCcw',
      cursorSelectToolButton: 'cursorSelectTool',
      cursorHandToolButton: 'cursorHandTool',
      scrollPageButton: 'scrollPage',
      scrollVerticalButton: 'scrollVertical',
      scrollHorizontalButton: 'scrollHorizontal',
      scrollWrappedButton: 'scrollWrapped',
      spreadNoneButton: 'spreadNone',
      spreadOddButton: 'spreadOdd',
      spreadEvenButton: 'spreadEven',
      documentPropertiesButton: 'documentProperties',
    }),
    sidebar: parts({
      outerContainer: 'outerContainer',
      sidebarContainer: 'sidebarContainer',
      toggleButton: 'sidebarToggle',
      resizer: 'sidebarResizer',
      thumbnailButton: 'viewThumbnail',
      outlineButton: 'viewOutline',
      attachmentsButton: 'viewAttachments',
      layersButton: 'viewLayers',
      thumbnailView: 'thumbnailView',
      outlineView: 'outlineView',
      attachmentsView: 'attachmentsView',
      layersView: 'layersView',
      currentOutlineItemButton: 'currentOutlineItem',
    }),
    findBar: parts({
      bar: 'findbar',
      toggleButton: 'viewFind',
      findField: 'findInput',
      highlightAllCheckbox: 'findHighlightAll',
      caseSensitiveCheckbox: 'findMatchCase',
      matchDiacriticsCheckbox: 'findMatchDiacritics',
      entireWordCheckbox: 'findEntireWord',
      findMsg: 'findMsg',
      findResultsCount: 'findResultsCount',
      findPreviousButton: 'findPrevious',
      findNextButton: 'findNext',
    }),
    passwordOverlay: parts({
      dialog: 'passwordDialog',
      label: 'passwordText',
      input: 'password',
      submitButton: 'passwordSubmit',
      cancelButton: 'passwordCancel',
    }),
    documentProperties: {
      dialog: get('documentPropertiesDialog'),
      closeButton: get('documentPropertiesClose'),
      fields: parts({
        fileName: 'fileNameField',
        fileSize: 'fileSizeField',
        title: 'titleField',
        author: 'authorField',
        subject: 'subjectField',
        keywords: 'keywordsField',
        creationDate: 'creationDateField',
        modificationDate: 'modificationDateField',
        creator: 'creatorField',
        producer: 'producerField',
        version: 'versionField',
        pageCount: 'pageCountField',
        pageSize: 'pageSizeField',
        linearized: 'linearizedField',
      }),
    },
    altTextDialog: parts({
      dialog: 'altTextDialog',
      optionDescription: 'descriptionButton',
      optionDecorative: 'decorativeButton',
      textarea: 'descriptionTextarea',
      cancelButton: 'altTextCancel',
      saveButton: 'altTextSave',
    }),
    annotationEditorParams: parts({
      editorFreeTextFontSize: 'editorFreeTextFontSize',
      editorFreeTextColor: 'editorFreeTextColor',
      editorInkColor: 'editorInkColor',
      editorInkThickness: 'editorInkThickness',
      editorInkOpacity: 'editorInkOpacity',
      editorStampAddImage: 'editorStampAddImage',
    }),
    printContainer: get('printContainer'),
    openFileInput: get<HTMLInputElement>('fileInput'),
    debuggerScriptPath: './debugger',
  };
}
