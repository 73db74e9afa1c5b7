/**
 * HTML from the service or a document, made safe for the page: DOMPurify removes scripts,
 * event handlers and script addresses; formatting and images stay.
 */
import DOMPurify from 'dompurify';
import { openLink } from './openLink';

export interface SanitizeOptions {
  /** Keep `<video>` (with its sources); off by default. */
  allowVideo?: boolean;
  /** Rewrites each image address (for one, service pictures through `mediaURL`); "" drops the image. */
  imageSource?: (src: string) => string;
}

const MEDIA_TAGS = ['video', 'audio', 'source', 'track'];

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sanitizeHtml(html: string | null | undefined, options: SanitizeOptions = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  // Without a DOM it can trust, DOMPurify passes markup through: show it as text instead.
  if (!DOMPurify.isSupported) return escapeText(html);
  const body: Element | null = DOMPurify.sanitize(html, {
    RETURN_DOM: true,
    // Style sheets and frames of the service would reach beyond the text they come with.
    FORBID_TAGS: [
      'style',
      'iframe',
      'frame',
      'object',
      'embed',
      'form',
      ...(options.allowVideo ? [] : MEDIA_TAGS),
    ],
    ...(options.allowVideo
      ? { ADD_TAGS: ['video', 'source'], ADD_ATTR: ['controls', 'poster', 'loop', 'autoplay', 'muted'] }
      : {}),
  });
  if (!body) return '';
  if (options.imageSource) {
    for (const image of body.querySelectorAll('img')) {
      const src = options.imageSource(image.getAttribute('src') ?? '');
      if (src) image.setAttribute('src', src);
      else image.remove();
    }
  }
  return body.innerHTML;
}

/**
 * A search snippet of a document's text: only the matches' `<span class="highlight">` stay
 * markup; any other tag is reduced to its text, so the document cannot bring markup of its own.
 */
export function sanitizeHighlightSnippet(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!DOMPurify.isSupported) return escapeText(html);
  const body: Element | null = DOMPurify.sanitize(html, {
    RETURN_DOM: true,
    ALLOWED_TAGS: ['span'],
    ALLOWED_ATTR: ['class'],
  });
  if (!body) return '';
  for (const span of Array.from(body.querySelectorAll('span')).reverse()) {
    if (span.getAttribute('class') !== 'highlight') span.replaceWith(...Array.from(span.childNodes));
  }
  return body.innerHTML;
}

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The absolute http, https or mailto address a link names, else null. */
function outsideAddress(anchor: Element): string | null {
  const raw = anchor.getAttribute('href')?.trim() ?? '';
  try {
    const url = new URL(raw);
    return OUTSIDE_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Links inside `element` never navigate the page: a click on an http, https or mailto link
 * opens it in the system browser, any other link does nothing. Returns the unbinding.
 */
export function openLinksOutside(element: HTMLElement): () => void {
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const anchor = target?.closest('a[href], area[href]');
    if (!anchor || !element.contains(anchor)) return;
    event.preventDefault();
    if (event.type !== 'click') return;
    const address = outsideAddress(anchor);
    if (address) openLink(address);
  };
  element.addEventListener('click', onClick);
  element.addEventListener('auxclick', onClick);
  return () => {
    element.removeEventListener('click', onClick);
    element.removeEventListener('auxclick', onClick);
  };
}
