/*
 * Turns table, paragraph, translation and prediction actions into service requests. The methods
 * put checksum and page into the path and pass the remaining values on as query or body, so
 * callers hand over one object and know no routes. A page prediction can be had in three ways from
 * the same path: a plain GET, an event stream or a socket. The three saving calls share `keep`,
 * which sets them apart from requests that may be cancelled.
 */
import { http, httpEvent } from '../http/client';
import { omit, seg } from './path';
import { createWebSocket, type CreateWebSocketOptions } from './websocket';

type Query = Record<string, any>;

/**
 * Page 0 is a valid page and stays in the path: checksum `c0ffee` with page 0 and `roughelement`
 * gives `/files/c0ffee/page/0/roughelement`.
 */
function pagePath(checksum: unknown, page: unknown, tail: string): string {
  return `/files/${seg(checksum)}/page/${seg(page)}/${tail}`;
}

// Saves of the user's work never take a running open's or table line's cancel token.
const keep = { keepOnCancel: true } as const;

/** Page predictions, tables, merge chains, translation and paragraph text. */
export const tableService = {
  getTableInnerLine: ({ checksum, page, data, params }: Query) =>
    http.post(pagePath(checksum, page, 'innerline'), data, { params: params ?? {} }),
  getTableContentDetail: ({ checksum, page, params, data }: Query) =>
    http.post(pagePath(checksum, page, 'table-details'), data, { params: params ?? {} }),
  getKVTableContentDetail: ({ checksum, data, params }: Query) =>
    http.post(`/files/${seg(checksum)}/halvex-table-details`, data, { params: params ?? {} }),
  getTranslateContent: (params: Query) =>
    http.post(pagePath(params.checksum, params.page, 'translate'), params.data),
  /** A selection's text; the answer's `trans` holds one translated paragraph per entry. */
  sentenceTranslate: (sentence: string, checksum: string) =>
    http.post<{ trans?: { dst?: string }[] }>(
      '/sentence-translate',
      { sentence, checksum },
      { params: { engine: 'baidu', from: 'auto', to: 'auto' } },
    ),
  getParagraphContent: ({ checksum, page, data, params }: Query) =>
    http.post(pagePath(checksum, page, 'ocr-insight'), data, { params: params ?? {} }),
  /** The abort signal reaches only the server-sent-events form. */
  getPredictionByPage: (params: Query, signal?: AbortSignal) => {
    const path = pagePath(params.checksum, params.page, 'prediction');
    const query = omit(params, ['checksum', 'page']);
    if (params.sse) return httpEvent(path, { params: query, ...(signal ? { signal } : {}) });
    // `sse` is taken out here even when it is false: `{ checksum, page: 4, sse: false, column: 1
    // }` adds only `column=1`.
    return http.get(path, { params: omit(query, ['sse']) });
  },
  // `handler` is spread first, so the path and query built here win over same-named keys in it.
  getPredictionByPageByWS: (params: Query, handler: Omit<CreateWebSocketOptions, 'url' | 'params'>) =>
    createWebSocket({
      ...handler,
      url: pagePath(params.checksum, params.page, 'prediction'),
      params: omit(params, ['checksum', 'page']),
    }),
  addMergeChain: (params: Query) =>
    http.post(`/files/${seg(params.checksum)}/merge-chain`, params.data, keep),
  removeMergeChain: (params: Query) =>
    http.post(`/files/${seg(params.checksum)}/delete-merge-chain`, params.data, keep),
  saveBatchAnswer: (params: Query) =>
    http.post(`/files/${seg(params.checksum)}/batch-answer`, params.data, keep),
  getPDFRoughElement: (params: Query) => http.get(pagePath(params.checksum, params.page, 'roughelement')),
};
