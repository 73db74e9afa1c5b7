/** The change log's Markdown as HTML, loaded only when a change log has come. */
import { marked } from 'marked';

export interface ReleaseNotesRecord {
  version: string;
  html: string;
}

const FRONT_MATTER = /---\nversion:[ \t]*([\d.]+)\ndate:[ \t]*\d{4}-\d{1,2}-\d{1,2}\n---/;

/** The record for a change log: the first front matter's version (cut out), the rest as HTML. */
export function formateStrapiContent(
  content: string,
  record: ReleaseNotesRecord = { version: '', html: '' },
): ReleaseNotesRecord {
  const found = FRONT_MATTER.exec(content);
  const version = found ? found[1]! : record.version;
  const text = found ? content.slice(0, found.index) + content.slice(found.index + found[0].length) : content;
  return { version, html: mdToHtml(text) };
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Image links, then ".mp4" links, as elements; then Markdown with the converter's defaults. */
export function mdToHtml(text: string): string {
  const withMedia = text
    // Each image link on its own, so two on one line stay two pictures.
    .replace(/!\[([^\]\n]*)\]\(([^)\n]*)\)/g, (_all, alt: string, src: string) => {
      return `<img src="${attribute(src)}" alt="${attribute(alt)}">`;
    })
    .replace(/\[(.*?)\]\((.*\.mp4)\)/g, (_all, _label: string, src: string) => {
      return `<video src="${attribute(src)}" controls loop autoplay muted>Your browser does not support video tags</video>`;
    });
  return marked.parse(withMedia, { async: false });
}
