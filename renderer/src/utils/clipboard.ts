/**
 * Every copy the application makes for the user: HTML with its plain text through the bridge,
 * images and strings through the page's clipboard with the copy command as the fallback. Own
 * copies are marked in `copyValidate` so that the editor layout can tell them from the user's.
 */
import { EventBus } from '../ui/eventBus';

export const copyValidate = {
  /** Set by the first own copy and never cleared. */
  isValid: false,
  /** Set just before `clearClipboard` runs its copy command; the editor layout's copy listener resets it. */
  isClear: false,
  setCopyValidate(valid: boolean): void {
    EventBus.emit('copy-validated');
    this.isValid = this.isValid || valid;
  },
  setCopyClear(isClear: boolean): void {
    this.isClear = isClear;
  },
};

/** Laid out, so its rendered text can be read, but never seen and never in the pointer's way. */
function offScreenContainer(width?: number): HTMLDivElement {
  const container = document.createElement('div');
  Object.assign(container.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    zIndex: '-999',
    pointerEvents: 'none',
    opacity: '0',
    ...(width === undefined ? {} : { width: `${width}px` }),
  });
  return container;
}

/** Selects exactly `node` (or its contents), runs the copy command and clears the selection. */
function copyCommand(node: Node, contents: boolean): boolean {
  const selection = window.getSelection();
  const range = document.createRange();
  if (contents) range.selectNodeContents(node);
  else range.selectNode(node);
  selection?.removeAllRanges();
  selection?.addRange(range);
  try {
    return document.execCommand('copy');
  } finally {
    selection?.removeAllRanges();
  }
}

const parseInert = (html: string): HTMLElement => new DOMParser().parseFromString(html, 'text/html').body;

const TABLE_STYLE =
  'padding: 0;border-collapse:collapse;border-spacing:0;border:1px solid #474747;outline:none;font-size: 12px;';
const CELL_STYLE = 'padding: 2px 4px; border:1px solid #474747;';

async function fillContainer(container: HTMLElement, html: string): Promise<void> {
  if (!parseInert(html).querySelector('*')) {
    for (const line of html.split('\n')) {
      const p = document.createElement('p');
      p.textContent = line;
      container.append(p);
    }
    return;
  }
  // The copy is attached to the page for its layout, so markup from the service or a document
  // must not bring handlers or scripts along. The sanitiser loads with the first such copy.
  const { default: DOMPurify } = await import('dompurify');
  const clean = DOMPurify.sanitize(html, { RETURN_DOM: true }) ?? document.createElement('body');
  const blocks = Array.from(clean.querySelectorAll('p, table, img'));
  if (blocks.length === 0) {
    const p = document.createElement('p');
    p.append(...Array.from(clean.childNodes));
    container.append(p);
    return;
  }
  // Appending moves: a block nested in an earlier one leaves it and lands after it.
  for (const block of blocks) container.append(block);
}

/** Puts the HTML and its rendered plain text on the clipboard in one write. */
export async function copyHTML(html: string): Promise<boolean> {
  copyValidate.setCopyValidate(true);
  const container = offScreenContainer(595);
  try {
    await fillContainer(container, html);
    document.body.append(container);
    for (const table of Array.from(container.querySelectorAll('table')))
      table.setAttribute('style', TABLE_STYLE);
    for (const cell of Array.from(container.querySelectorAll('td'))) {
      cell.removeAttribute('position');
      cell.removeAttribute('contenteditable');
      cell.setAttribute('style', CELL_STYLE);
      cell.innerHTML = cell.innerHTML.replace(/\n/g, '<br>');
    }
    convertHtmlPxToPt(container);
    const record = { text: container.innerText, html: container.innerHTML };
    const client = globalThis.Client;
    if (client?.copy) return await writeHtmlThroughBridge((r) => client.copy!(r), record);
    return await writeHtmlThroughPage(record);
  } finally {
    container.remove();
  }
}

/** The main process answers true once the clipboard holds the copy. */
async function writeHtmlThroughBridge(
  copy: (record: { text: string; html: string }) => Promise<boolean>,
  record: { text: string; html: string },
): Promise<boolean> {
  try {
    return (await copy(record)) === true;
  } catch (error) {
    console.error('the clipboard write was refused', error);
    return false;
  }
}

/** Without the bridge (a plain browser page), the page's own clipboard takes both formats. */
async function writeHtmlThroughPage({ text, html }: { text: string; html: string }): Promise<boolean> {
  try {
    await navigator.clipboard.write([
      new ClipboardItem({
        'text/plain': new Blob([text], { type: 'text/plain' }),
        'text/html': new Blob([html], { type: 'text/html' }),
      }),
    ]);
    return true;
  } catch {
    return false;
  }
}

/** One PNG on the clipboard; undefined when the canvas yields no image. */
export async function copyImage(canvas: HTMLCanvasElement): Promise<boolean | undefined> {
  copyValidate.setCopyValidate(true);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png || png.size === 0) return undefined;
  try {
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    return true;
  } catch {
    const container = offScreenContainer();
    const image = document.createElement('img');
    image.src = canvas.toDataURL('image/png');
    container.append(image);
    document.body.append(container);
    try {
      return copyCommand(image, false);
    } finally {
      container.remove();
    }
  }
}

export async function copyText(text: string): Promise<boolean> {
  copyValidate.setCopyValidate(true);
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const container = offScreenContainer();
    container.textContent = text;
    document.body.append(container);
    try {
      return copyCommand(container, true);
    } finally {
      container.remove();
    }
  }
}

/** Empties the clipboard and the page's selection; the copy event it causes is marked by `isClear`. */
export function clearClipboard(): void {
  copyValidate.setCopyClear(true);
  const empty = offScreenContainer();
  document.body.append(empty);
  // Whatever the command would take from the selection, the clipboard gets an empty text.
  const blank = (event: ClipboardEvent) => {
    event.clipboardData?.setData('text/plain', '');
    event.preventDefault();
  };
  document.addEventListener('copy', blank, true);
  try {
    copyCommand(empty, true);
  } finally {
    document.removeEventListener('copy', blank, true);
    empty.remove();
  }
}

/** The leading integer of the element's inline font size, unit not looked at; null when none. */
export function getElementFontSizePx(element: Element): number | null {
  const size = (element as HTMLElement).style?.fontSize ?? '';
  const match = /^\d+/.exec(size);
  return match ? Number(match[0]) : null;
}

function styledElements(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('*'));
}

/** Recognised font sizes, capped at 20 px. */
export function setParseFontStyle(html: string): string {
  const body = parseInert(html);
  for (const element of styledElements(body)) {
    const size = getElementFontSizePx(element);
    if (size) element.style.fontSize = `${Math.min(size, 20)}px`;
  }
  return body.innerHTML;
}

/** One plain style: 12 px everywhere, no own font, weight, slant or colour. */
export function setDefaultFontStyle(html: string): string {
  const body = parseInert(html);
  for (const element of styledElements(body)) {
    element.style.fontSize = '12px';
    element.style.fontFamily = '';
    element.style.fontWeight = '';
    element.style.fontStyle = '';
    element.style.color = '';
  }
  return body.innerHTML;
}

/** Inline pixel font sizes below `element` as points (halves up: 14 px is 11 pt). */
export function convertHtmlPxToPt(element: Element): void {
  for (const child of styledElements(element)) {
    const size = getElementFontSizePx(child);
    if (size && /px$/i.test(child.style.fontSize)) child.style.fontSize = `${Math.round((size * 3) / 4)}pt`;
  }
}
