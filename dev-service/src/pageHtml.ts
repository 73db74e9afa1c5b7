/**
 * A page as HTML (`pdf2html`), as a whole-page copy pastes it: the recognised titles and
 * paragraphs as `<p>`, tables as `<table>`, texts escaped, in reading order; page headers and
 * footers are left out. The page's images are `<img>` of the page-image route, only when
 * `page_image_shape` is "true"; a scanned page gives the OCR stand-in line.
 */
import type http from 'node:http';
import { bodyFontSize, classifyText, OCR_STAND_IN_TEXT } from './prediction.js';
import { htmlTable, tableOf } from './exportFiles.js';
import type { AnalyzedPage } from './layout.js';
import { joinLines } from './ocrInsight.js';
import { API_BASE } from './routes.js';
import type { StoredFile } from './store.js';
import { escapeHtml, pageOf, readTurned, turnOf } from './tables.js';

export interface PageHtmlCtx {
  req: http.IncomingMessage;
  query: URLSearchParams;
}

export interface PageHtmlDeps<C extends PageHtmlCtx> {
  filePage: (ctx: C) => { file: StoredFile; page: number };
  analyze: (checksum: string) => Promise<AnalyzedPage[]>;
}

/**
 * `imageSource` gives an image's address; without it images are left out. Tables come as they
 * are read on the page turned clockwise by `turn`.
 */
export function pageHtml(page: AnalyzedPage, imageSource?: () => string, turn = 0): string {
  if (page.scanned) return `<p>${escapeHtml(OCR_STAND_IN_TEXT)}</p>`;
  const body = bodyFontSize(page);
  const parts: string[] = [];
  for (const block of page.blocks) {
    if (block.kind === 'table') {
      const table = tableOf(block, page);
      parts.push(htmlTable(turn ? { ...table, ...readTurned(table, turn) } : table));
    } else if (block.kind === 'image') {
      if (imageSource) parts.push(`<img src="${escapeHtml(imageSource())}">`);
    } else {
      const kind = classifyText(block, page, body);
      const text = joinLines(block.lines).trim();
      if ((kind === 'title' || kind === 'paragraph') && text) parts.push(`<p>${escapeHtml(text)}</p>`);
    }
  }
  return parts.join('');
}

export function pageHtmlHandlers<C extends PageHtmlCtx>(deps: PageHtmlDeps<C>) {
  return {
    // The other settings of the query (`cell_linebreak`, `cell_space`, `merge_cells`, `captions`,
    // `page_header_footer`) change nothing here.
    copyPdf2Html: async (ctx: C) => {
      const { file, page } = deps.filePage(ctx);
      const turn = turnOf(ctx.query.get('rotation'));
      const analysed = pageOf(await deps.analyze(file.checksum), page);
      const host = ctx.req.headers.host ?? '127.0.0.1';
      const withImages = ctx.query.get('page_image_shape') === 'true';
      const address = `http://${host}${API_BASE}/files/${file.checksum}/page/${page}/image`;
      return { html: pageHtml(analysed, withImages ? () => address : undefined, turn) };
    },
  };
}
