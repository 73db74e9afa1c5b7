import type { ProgressHandler } from '../http/bridge';
import { http } from '../http/client';
import { seg } from './path';

type Query = Record<string, any>;

/** Document comparison. Deleting uses the plural "/compares/" path, as the service has it. */
export const compareService = {
  submitCompareFlie: (data: unknown, onUploadProgress?: ProgressHandler) =>
    http.post('/compare', data, onUploadProgress ? { onUploadProgress } : {}),
  fetchCompareList: (params?: Query) => http.get('/compare', { params: params ?? {} }),
  deleteCompareFile: (id: unknown) => http.post(`/compares/${seg(id)}`),
  launchCompare: (compareId: unknown) => http.post(`/launch-compare/${seg(compareId)}`),
};
