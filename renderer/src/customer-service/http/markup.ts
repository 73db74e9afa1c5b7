/** Message markup between the form the service stores and the form the widget shows. */
import { sanitizeHtml } from '../../ui/safeHtml';
import { imageUrlFrom } from './index';

const OBJECT_ATTRIBUTE = 'data-object';

export function setImageObject(element: Element, name: string): void {
  element.setAttribute(OBJECT_ATTRIBUTE, name);
}

export function getImageObject(element: Element): string {
  return element.getAttribute(OBJECT_ATTRIBUTE) ?? '';
}

/**
 * Markup for display: scripts, handlers and script addresses are removed first; each image
 * naming a stored object is shown from `prefix`, or replaced by "[图片]" with `hideImage`.
 */
export function formatHtmlFromApi(
  content: string,
  prefix = '',
  options: { hideImage?: boolean } = {},
): string {
  const container = document.createElement('div');
  container.innerHTML = sanitizeHtml(content);
  for (const image of [...container.querySelectorAll('img')]) {
    if (options.hideImage) {
      image.replaceWith(document.createTextNode('[图片]'));
      continue;
    }
    const name = getImageObject(image);
    if (!name) continue;
    image.setAttribute('crossorigin', 'anonymous');
    image.setAttribute('src', imageUrlFrom(prefix, name));
  }
  return container.innerHTML;
}

/** Markup to send: top-level images carry only their stored object's name. */
export function formatHTMLForApi(editor: Element): string {
  const container = document.createElement('div');
  for (const node of [...editor.childNodes]) {
    if (node instanceof Element && node.tagName === 'IMG') {
      const image = document.createElement('img');
      setImageObject(image, getImageObject(node));
      container.append(image);
    } else {
      container.append(node.cloneNode(true));
    }
  }
  return container.innerHTML;
}
