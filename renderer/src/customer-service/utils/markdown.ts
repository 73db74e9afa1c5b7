import { marked } from 'marked';
import { sanitizeHtml } from '../../ui/safeHtml';

/** An announcement's Markdown as HTML to show: scripts and handlers removed. */
export function markDownToHtml(content: unknown): { html: string } {
  const text = typeof content === 'string' ? content : '';
  return { html: sanitizeHtml(marked.parse(text, { async: false })) };
}
