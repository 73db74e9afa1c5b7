/*
 * Maps sharing operations to HTTP routes: a file's own share record is read, created and updated
 * at one path by GET, POST and PUT, while the plain `/collaborate-annotation` routes work without
 * a checksum in the path.
 */
import { http, type HttpOptions } from '../http/client';
import { seg } from './path';

type Query = Record<string, any>;

const sharePath = (checksum: string) => `/files/${seg(checksum)}/collaborate-annotation`;

/** The service's sharing routes for documents annotated together. */
export const collaborateService = {
  getShareFileStatus: (checksum: string, options: HttpOptions = {}) => http.get(sharePath(checksum), options),
  createShareFile: (checksum: string, data: unknown, options: HttpOptions = {}) =>
    http.post(sharePath(checksum), data, options),
  updateShareFile: (checksum: string, data: unknown) => http.put(sharePath(checksum), data),
  getShareFileInfo: (params: Query) => http.get('/collaborate-annotation', { params }),
  openShareFile: (data: unknown) => http.post('/collaborate-annotation', data),
  // The checksum goes into the path, encoded by `seg`, and `params` into the query.
  getCollaborateToken: (checksum: string, params: Query) =>
    http.get(`/files/${seg(checksum)}/collaborate-annotation-tokens`, { params }),
  getCollaborateUser: (params: Query) => http.get('/collaborate-annotation-users', { params }),
};
