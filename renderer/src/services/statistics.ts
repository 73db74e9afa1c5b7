import { replyBytes } from '../http/bridge';
import { addAuthHeader, fileRequest, http, paramsCommon } from '../http/client';
import { downloadFailureText, type DownloadResponse } from '../utils/download';

type Query = Record<string, unknown>;

/** The totals of a period, as the statistics list route answers when asked with period and source alone. */
export interface StatisticsTotals {
  total_file: number;
  total_page_count: number;
  total_export_file: number;
  total_parse_page: number;
  total_avg_parse_time: number;
  total_avg_export_time: number;
  total_time_cost: number;
}

export interface StatisticsUser {
  id: number;
  ident: string;
  department?: string;
}

export interface StatisticsListing<T = Record<string, unknown>> {
  items: T[];
  total: number;
  users?: StatisticsUser[];
}

/**
 * An envelope answer, or with `excel` true the spreadsheet itself: the whole reply (headers and
 * bytes) for `downloadData`, which names the file from its `content-disposition`.
 */
async function statisticsGet<T>(url: string, params: Query): Promise<T> {
  if (params.excel !== true) return http.get<T>(url, { params });
  const reply = (await fileRequest.get(url, {
    params: { ...paramsCommon(), ...params },
    headers: addAuthHeader({}),
  })) as DownloadResponse & { status?: number; statusCode?: number };
  if ((reply.status ?? reply.statusCode) !== 200)
    throw new Error(downloadFailureText(replyBytes(reply.data)));
  return reply as T;
}

export const statisticsService = {
  getStatistics: (params: Query) =>
    statisticsGet<StatisticsListing | StatisticsTotals | DownloadResponse>('/statistic/webtools', params),
  getUploadFileStatistics: (params: Query) =>
    statisticsGet<StatisticsListing | DownloadResponse>('/statistic/webtools/upload', params),
  getExportFileStatistics: (params: Query) =>
    statisticsGet<StatisticsListing | DownloadResponse>('/statistic/webtools/export', params),
};
