/*
 * Runs the account module inside a full test store while the service layer is replaced by mocks,
 * so requests, commits and the resets of neighbouring stores can be observed together. The mocks
 * are shared by all cases and are reset before each one, along with a fake error reporter bound
 * through the store environment. Cases either start from an empty store or from a logged-in one
 * whose other modules hold non-default values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStoreEnv, resetStoreEnv } from '../env';
import { createTestStore } from '../index';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns must be hoisted too;
 * a plain constant would not be initialised yet when the factory runs.
 */
const services = vi.hoisted(() => ({
  userService: {
    getUserInfo: vi.fn(),
    logout: vi.fn(),
    userActive: vi.fn(),
    login: vi.fn(),
    register: vi.fn(),
    getCheckEmail: vi.fn(),
    getVerificationCode: vi.fn(),
    feedback: vi.fn(),
    getCsrfToken: vi.fn(),
  },
  fileService: {},
  tableService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);
const api = services.userService;

const setUser = vi.fn();
beforeEach(() => {
  // `mockReset` drops recorded calls and earlier answers. The `{}` default then lets a case await
  // a service it did not stub, as the logout cases do.
  for (const fn of Object.values(api)) fn.mockReset().mockResolvedValue({});
  setUser.mockReset();
  bindStoreEnv({ errorReporter: { setUser } });
});
afterEach(() => resetStoreEnv());

/**
 * Leaves a value that differs from the default in the user, file, predict, collaborate, mark and
 * view stores. Without that, the assertions after logout would pass even if a reset did nothing.
 */
async function loggedInStore() {
  const store = createTestStore();
  store.commit('updateAccessToken', 'start-token');
  api.getCsrfToken.mockResolvedValue({ csrf_token: 'csrf-1' });
  await store.dispatch('getCsrfToken');
  api.getUserInfo.mockResolvedValue({ user_name: 'Ann', user_role: 'ADMIN', avatar: 'http://cdn/a.png' });
  await store.dispatch('getUserInfo');
  store.commit('updateFileChecksum', 'abc');
  store.commit('updatePagePrediction', [
    { uuid: '0-a', pageNumber: 1, type: 't', category: 'table', outline: [0, 0, 1, 1] },
  ]);
  store.commit('updateShareFile', { uuid: 's' });
  store.commit('updateMarkOperation', 'Ink');
  store.commit('updateGuideVisibility', true);
  return store;
}

describe('user store', () => {
  it.each([
    { avatar: 'http://cdn/a.png', stored: 'https://cdn/a.png' },
    { avatar: 'https://cdn/b.png', stored: 'https://cdn/b.png' },
  ])('getUserInfo logs in and stores the avatar $avatar as $stored', async ({ avatar, stored }) => {
    const store = createTestStore();
    const record = { user_name: 'Ann', user_role: 'USER', avatar };
    api.getUserInfo.mockResolvedValue(record);
    // `toBe` checks identity: the action hands back the service's own record with its avatar
    // untouched, while the store holds a copy with the https address.
    expect(await store.dispatch('getUserInfo', { from: 'x' })).toBe(record);
    expect(api.getUserInfo).toHaveBeenCalledWith({ from: 'x' });
    expect(store.state.user).toMatchObject({ isLogin: true, isAdmin: false, basicInfo: { avatar: stored } });
    // The avatar is missing here because the mutation strips it before passing the identity to the
    // error reporter.
    expect(setUser).toHaveBeenLastCalledWith({ user_name: 'Ann', user_role: 'USER' });
  });

  it('getUserInfo yields null on failure and changes nothing', async () => {
    const store = createTestStore();
    api.getUserInfo.mockRejectedValue(new Error('down'));
    expect(await store.dispatch('getUserInfo')).toBeNull();
    expect(store.state.user).toMatchObject({ isLogin: false, basicInfo: null });
  });

  it('logout resets the stores in order and keeps the access token', async () => {
    const store = await loggedInStore();
    const steps: string[] = [];
    // Subscribed after the login helper has finished, so the list starts with the first mutation
    // of the logout itself.
    store.subscribe((mutation) => steps.push(mutation.type));
    await store.dispatch('logout');
    expect(api.logout).toHaveBeenCalledOnce();
    // The view reset goes on to commit a toolbar choice and the sidebar after `resetViewState`;
    // the slice pins the first seven and leaves those follow-ups out.
    expect(steps.slice(0, 7)).toEqual([
      'updateIsLogoutStatus',
      'resetUserState',
      'resetFileState',
      'resetPredictState',
      'resetCollaborateState',
      'resetMarkState',
      'resetViewState',
    ]);
    const state = store.state;
    expect(state.user).toMatchObject({
      isLogout: true,
      isLogin: false,
      csrfToken: '',
      accessToken: 'start-token',
    });
    expect(state.file.checksum).toBe('');
    expect(state.predict.prediction).toEqual([]);
    expect(state.collaborate.shareFile).toBeNull();
    expect(state.mark.operation).toBeNull();
    expect(state.view.guideVisible).toBe(false);
  });

  it('a refused logout leaves the user logged in and every store as it was', async () => {
    const store = await loggedInStore();
    // A snapshot of the whole state catches a change in any module, which holds because the action
    // awaits the service before its first commit.
    const before = JSON.stringify(store.state);
    api.logout.mockRejectedValue(new Error('offline'));
    await expect(store.dispatch('logout')).rejects.toThrow('offline');
    expect(JSON.stringify(store.state)).toBe(before);
    expect(store.state.user.isLogin).toBe(true);
  });

  it('autoLogoutResetData resets without a request', async () => {
    const store = await loggedInStore();
    await store.dispatch('autoLogoutResetData');
    expect(api.logout).not.toHaveBeenCalled();
    expect(store.state.user).toMatchObject({ isLogout: true, isLogin: false });
  });

  it('userActive reports only while recordActive is on, without empty fields', async () => {
    const store = createTestStore();
    // `page_count` is not given, so it must be absent from the body, while -1 is a real value and
    // is sent.
    await store.dispatch('userActive', { checksum: 'abc', action: 1, page: -1 });
    expect(api.userActive).toHaveBeenCalledWith({ hash: 'abc', action: 1, page: -1 });
    // Committing an empty feature record turns reporting off, so the call count below stays at
    // one.
    store.commit('setCustomerModeFeature', {});
    await store.dispatch('userActive', { checksum: 'abc', action: 1, page: 0 });
    expect(api.userActive).toHaveBeenCalledOnce();
  });

  it('registerWithLogin does not log in after a failed registration', async () => {
    const store = createTestStore();
    api.register.mockRejectedValue(new Error('taken'));
    await expect(store.dispatch('registerWithLogin', { email: 'a@b', password: 'pw' })).rejects.toThrow(
      'taken',
    );
    expect(api.login).not.toHaveBeenCalled();

    api.register.mockResolvedValue({});
    // Raises the flag first, so that finding it false at the end proves the login step lowered it.
    store.commit('updateIsLogoutStatus', true);
    await store.dispatch('registerWithLogin', {
      name: 'A',
      email: 'a@b',
      password: 'pw',
      verification_code: '1',
    });
    // The name and the verification code go to the registration alone; the login receives just the
    // two credentials.
    expect(api.login).toHaveBeenCalledWith({ email: 'a@b', password: 'pw' });
    expect(store.state.user.isLogout).toBe(false);
  });

  // The service may answer with a bare boolean or with one wrapped in `data`; both forms must lead
  // to the same decision.
  it.each([
    { answer: true, sends: false },
    { answer: { data: true }, sends: false },
    { answer: false, sends: true },
    { answer: { data: false }, sends: true },
  ])('checkEmailWithSendCode with the answer $answer', async ({ answer, sends }) => {
    const store = createTestStore();
    api.getCheckEmail.mockResolvedValue(answer);
    api.getVerificationCode.mockResolvedValue('sent');
    const run = store.dispatch('checkEmailWithSendCode', 'a@b');
    // A registered address rejects with `undefined` rather than an Error, hence the unusual
    // matcher.
    if (sends) expect(await run).toBe('sent');
    else await expect(run).rejects.toBeUndefined();
    expect(api.getVerificationCode).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('feedback sends its fields then numbered images', async () => {
    const store = createTestStore();
    await store.dispatch('feedback', {
      type: 2,
      message: 'm',
      contact: 'c',
      image: [new Blob(['1']), new Blob(['2'])],
    });
    const form: FormData = api.feedback.mock.calls[0]![0];
    // FormData keeps insertion order, so this fixes both the order of the fields and the image
    // numbering from 1.
    expect([...form.keys()]).toEqual(['feedback_type', 'message', 'contact', 'image1', 'image2']);
  });
});
