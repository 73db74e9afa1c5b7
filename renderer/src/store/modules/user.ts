/*
 * Keeps the signed-in account and wraps the user service's requests as store actions. Account data
 * enters through `getUserInfo`, which commits the profile, the login flag and the admin flag in
 * turn. Leaving goes through one shared reset that also empties the file, predict, collaborate,
 * mark and view stores; this relies on modules without name spaces, since those mutations belong
 * to other modules. Many of the remaining actions pass their argument to the service and return
 * its answer without touching state.
 */
import type { ActionContext, Module } from 'vuex';
import { userService } from '../../services';
import { clearChronicleToken } from '../../services/chronicle';
import { storeEnv } from '../env';
import type { UserActivity } from '../types';

/**
 * `isLogin` and `isLogout` are not opposites: both are false in a fresh store, and `isLogout`
 * turns true once a logout reset has run.
 */
export interface UserState {
  isLogin: boolean;
  isLogout: boolean;
  basicInfo: Record<string, any> | null;
  isAdmin: boolean;
  accessToken: string;
  csrfToken: string;
  isCrmLogin: boolean;
}

/**
 * A factory rather than a shared object, so stores created side by side do not write into the same
 * state.
 */
export const userState = (): UserState => ({
  isLogin: false,
  isLogout: false,
  basicInfo: null,
  isAdmin: false,
  accessToken: '',
  csrfToken: '',
  isCrmLogin: false,
});

type Ctx = ActionContext<UserState, any>;

function secureAvatar(record: Record<string, any>): Record<string, any> {
  const copy = { ...record };
  if (typeof copy.avatar === 'string') copy.avatar = copy.avatar.replace('http://', 'https://');
  return copy;
}

/** The answer's `data` when the envelope has one, else the answer itself. */
function unwrap(answer: any): unknown {
  // The type check must precede `in`, which throws on a primitive such as a bare `true`. `{ data:
  // false }` yields false, because presence of the key decides, not its value.
  return answer && typeof answer === 'object' && 'data' in answer ? answer.data : answer;
}

/** Empties the account and every document-bound store, in the order the screens rely on. */
function resetAfterLogout({ commit, dispatch }: Ctx): Promise<unknown> {
  // Survives the reset below, because `resetUserState` does not touch this flag.
  commit('updateIsLogoutStatus', true);
  // The reading-history token outlives restarts; the next account must never send this one's.
  clearChronicleToken();
  commit('resetUserState');
  commit('resetFileState');
  commit('resetPredictState');
  commit('resetCollaborateState');
  commit('resetMarkState');
  // Returned so that callers awaiting the reset also wait for the view's own action.
  return dispatch('resetView');
}

export const userModule: Module<UserState, any> = {
  state: userState,
  mutations: {
    // `accessToken` and `isLogout` are deliberately absent: the token outlives a logout, and the
    // flag has just been raised by the caller.
    resetUserState(state) {
      state.isLogin = false;
      state.basicInfo = null;
      state.isAdmin = false;
      state.csrfToken = '';
      state.isCrmLogin = false;
    },
    updateUserBasic(state, record: Record<string, any> | null) {
      state.basicInfo = record;
      if (record) {
        // The reporter gets the whole record except the avatar.
        const { avatar: _avatar, ...identity } = record;
        storeEnv.errorReporter.setUser(identity);
      } else {
        storeEnv.errorReporter.setUser(null);
      }
    },
    updateIsAdmin(state, flag: boolean) {
      state.isAdmin = flag;
    },
    updateLoginStatus(state, flag: boolean) {
      state.isLogin = flag;
    },
    updateCrmLoginStatus(state, flag: boolean) {
      state.isCrmLogin = flag;
    },
    updateIsLogoutStatus(state, flag: boolean) {
      state.isLogout = flag;
    },
    updateAvatar(state, avatar: string) {
      // Ignored while no profile is loaded; otherwise a new object replaces the old one and the
      // record passed in earlier stays unmodified.
      if (state.basicInfo) state.basicInfo = { ...state.basicInfo, avatar };
    },
    updateAccessToken(state, token: string) {
      state.accessToken = token;
    },
    updateCsrfToken(state, token: string) {
      state.csrfToken = token;
    },
  },
  actions: {
    // A failed request and an answer that is not an object both give null and commit nothing, so
    // callers test the result instead of catching.
    async getUserInfo({ commit }, query?: Record<string, unknown>) {
      let record: any;
      try {
        record = await userService.getUserInfo(query);
      } catch {
        return null;
      }
      if (!record || typeof record !== 'object') return null;
      commit('updateUserBasic', secureAvatar(record));
      commit('updateLoginStatus', true);
      commit('updateIsAdmin', record.user_role === 'ADMIN');
      return record;
    },
    // Lowers `isLogout` once the service accepts the credentials. `isLogin` and the profile stay
    // as they were until `getUserInfo` is dispatched.
    async loginWithUserInfo({ commit }, form: { email: string; password: string; sys?: number }) {
      await userService.login(form);
      commit('updateIsLogoutStatus', false);
    },
    sendCode(_ctx, email: string) {
      return userService.getVerificationCode({ email });
    },
    async checkEmailWithSendCode({ dispatch }, email: string) {
      const registered = unwrap(await userService.getCheckEmail({ email }));
      // Only a strict `true` stops the flow, and it rejects without an error object; callers must
      // not read a message from it.
      if (registered === true) return Promise.reject(undefined);
      return dispatch('sendCode', email);
    },
    register(_ctx, form: Record<string, unknown>) {
      return userService.register(form);
    },
    async registerWithLogin({ dispatch }, form: { email: string; password: string; [key: string]: unknown }) {
      // Awaited before the login, so a rejected registration propagates and no login request is
      // sent.
      await dispatch('register', form);
      await dispatch('loginWithUserInfo', { email: form.email, password: form.password });
    },
    resetPassword(_ctx, email: string) {
      return userService.resetPassword({ email });
    },
    changePassword(_ctx, form: Record<string, unknown>) {
      return userService.changePassword(form);
    },
    changeAvatar(_ctx, image: Blob) {
      const form = new FormData();
      form.append('avatar', image);
      return userService.changeAvatar(form);
    },
    async logout(ctx) {
      // Must come first: if the request rejects, the reset is skipped and the user stays logged in
      // with the stores intact.
      await userService.logout();
      await resetAfterLogout(ctx);
    },
    // Same reset as `logout` but with no request to the service.
    async autoLogoutResetData(ctx) {
      await resetAfterLogout(ctx);
    },
    async userActive(
      { rootState },
      {
        checksum,
        action,
        page,
        page_count,
      }: { checksum?: string; action?: number; page?: number; page_count?: number },
    ) {
      if (!rootState.feature?.recordActive) return;
      const body: UserActivity = {};
      // Each field is compared explicitly instead of by truthiness, so an action or page of 0 is
      // still reported; an empty checksum is left out.
      if (checksum !== undefined && checksum !== null && checksum !== '') body.hash = checksum;
      if (action !== undefined && action !== null) body.action = action;
      if (page !== undefined && page !== null) body.page = page;
      if (page_count !== undefined && page_count !== null) body.page_count = page_count;
      await userService.userActive(body);
    },
    async copyTable(_ctx, { checksum, page, params }: { checksum: string; page: number; params: unknown }) {
      await userService.copyTable({ hash: checksum, page, params });
    },
    async feedback(
      _ctx,
      { type, message, contact, image }: { type: unknown; message: string; contact: string; image?: Blob[] },
    ) {
      const form = new FormData();
      form.append('feedback_type', String(type));
      form.append('message', message ?? '');
      form.append('contact', contact ?? '');
      // Field names count from 1: two images become `image1` and `image2`. A missing list adds
      // none.
      (image ?? []).forEach((file, index) => form.append(`image${index + 1}`, file));
      await userService.feedback(form);
    },
    businessType() {
      return userService.getBusinessType();
    },
    contactBusiness(_ctx, form: unknown) {
      return userService.contactBusiness(form);
    },
    getUserMessagesList(_ctx, query?: Record<string, unknown>) {
      return userService.getUserMessagesList(query);
    },
    setMessagesIsread(_ctx, data: unknown) {
      return userService.setMessagesIsread(data);
    },
    updateUserInfo(_ctx, data: unknown) {
      return userService.updateUserInfo(data);
    },
    async getCsrfToken({ commit }) {
      const answer: any = await userService.getCsrfToken();
      // An answer without a token stores an empty string, keeping the field a string.
      commit('updateCsrfToken', answer?.csrf_token ?? '');
    },
  },
};
