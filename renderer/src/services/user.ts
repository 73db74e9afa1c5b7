/*
 * Sends the requests for account, sign-in, messages and activity. Nearly all go through the shared
 * client, which adds login header and common query; the customer-service login calls `fetch`
 * directly instead. No state is kept here: each method maps its arguments to a route and returns
 * the pending answer.
 */
import { buildSettings } from '../config/build';
import { getBaseURL } from '../http/address';
import { http } from '../http/client';
import { MULTIPART, pick, seg } from './path';

type Query = Record<string, any>;

/** Account, sign-in, messages and activity. */
export const userService = {
  getUserInfo: (params?: Query) => http.get('/user/info', { params: params ?? {} }),
  /** The reading-history service's token for the signed-in user. */
  getToken: () => http.get('/chronicle-token'),
  logout: () => http.post('/common-logout'),
  userActive: (data: unknown) => http.post('/activities', data),
  // Hash and page only form the path; just `params` is the body, so `{ hash, page: 3, params: { t:
  // 1 } }` posts `{ t: 1 }`.
  copyTable: (data: Query) =>
    http.post(`/files/${seg(data.hash)}/page/${seg(data.page)}/copy-table`, data.params),
  // The header constant is copied, so changes to this request's headers cannot reach the shared
  // object.
  feedback: (data: FormData) => http.post('/user-feedback', data, { headers: { ...MULTIPART } }),
  login: (data: unknown) => http.post('/common-login', data),
  register: (data: unknown) => http.post('/common-registration', data),
  getVerificationCode: (params: Query) => http.get('/verification-code', { params: pick(params, ['email']) }),
  getCheckEmail: (params: Query) => http.get('/check-email', { params: pick(params, ['email']) }),
  resetPassword: (params: Query) => http.get('/password-recovery', { params: pick(params, ['email']) }),
  changePassword: (data: unknown) => http.post('/common-password', data),
  changeAvatar: (data: FormData) => http.post('/common-avatar', data, { headers: { ...MULTIPART } }),
  getBusinessType: () => http.get('/business-type'),
  contactBusiness: (data: unknown) => http.post('/contact-business', data),
  // The caller's parameters come last and replace the built-in `state`. A `state` key holding
  // undefined replaces it too, so leave the key out to get the default.
  getWechatLoginCode: (params?: Query) =>
    http.get('/subscribe-login-qrcode', { params: { state: buildSettings.loginState, ...(params ?? {}) } }),
  getWechatLoginStatus: (params?: Query) => http.get('/check-login', { params: params ?? {} }),
  getUserMessagesList: (params?: Query) => http.get('/messages', { params: params ?? {} }),
  setMessagesIsread: (data: unknown) => http.post('/messages/isread', data),
  updateUserInfo: (data: unknown) => http.put('/user/info', data),
  crmLogin: () => http.get('/crm-login'),
  /** Outside the client: no login headers, no common query, the answer is not decoded. */
  fetchLoginUrl: (url: string) => fetch(`${getBaseURL().replace(/\/$/, '')}/crm/api/v1/${url}`),
  getCsrfToken: (params?: Query) => http.get('/csrf-token', { params: params ?? {} }),
};
