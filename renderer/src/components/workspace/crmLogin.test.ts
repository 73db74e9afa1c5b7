/*
 * Drives crmLogin through its outcomes with both service calls replaced by spies and a small store
 * that records commits. A case sets whether the user is logged in, what the address request yields
 * and how the login address answers. The test then checks which path was requested and which
 * status was recorded. The promise must resolve even when a call fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import { userService } from '../../services';
import { crmLogin } from './crmLogin';

afterEach(() => vi.restoreAllMocks());

function storeWith(isLogin: boolean) {
  // Keeps the flags in order of commit, so a status set twice would be noticed as well as a wrong
  // one.
  const commits: boolean[] = [];
  const store = createStore<any>({
    modules: {
      user: {
        state: () => ({ isLogin, isCrmLogin: false }),
        mutations: {
          updateCrmLoginStatus: (state: any, flag: boolean) => commits.push((state.isCrmLogin = flag)),
        },
      },
    },
  });
  return { store, commits };
}

describe('crmLogin', () => {
  const address = 'https://svc.test/crm/api/v1/login?ticket=1';
  // A sent of null means the login address is not requested. With "api/v1/" twice, the text after
  // the first is "login/api/v1/extra?x=1", and cutting at the second leaves "login/". Without it,
  // taking the path throws before any request.
  it.each([
    { name: 'logged out', isLogin: false, url: address, reply: 200, sent: null, status: false },
    {
      name: 'a login address answered 2xx',
      isLogin: true,
      url: address,
      reply: 204,
      sent: 'login?ticket=1',
      status: true,
    },
    {
      name: 'one answered 403',
      isLogin: true,
      url: address,
      reply: 403,
      sent: 'login?ticket=1',
      status: false,
    },
    {
      name: 'a failing /crm-login',
      isLogin: true,
      url: new Error('busy'),
      reply: 200,
      sent: null,
      status: false,
    },
    {
      name: 'an address holding "api/v1/" twice',
      isLogin: true,
      url: 'https://svc.test/crm/api/v1/login/api/v1/extra?x=1',
      reply: 200,
      sent: 'login/',
      status: true,
    },
    {
      name: 'an address without "api/v1/"',
      isLogin: true,
      url: 'https://svc.test/login',
      reply: 200,
      sent: null,
      status: false,
    },
    {
      name: 'a login address that cannot be reached',
      isLogin: true,
      url: address,
      reply: new Error('offline'),
      sent: 'login?ticket=1',
      status: false,
    },
  ])('$name', async ({ isLogin, url, reply, sent, status }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ask = vi
      .spyOn(userService, 'crmLogin')
      .mockImplementation(
        () => (url instanceof Error ? Promise.reject(url) : Promise.resolve({ url })) as never,
      );
    // The body is null because a 204 Response may not carry one.
    const fetchLogin = vi
      .spyOn(userService, 'fetchLoginUrl')
      .mockImplementation(() =>
        reply instanceof Error
          ? Promise.reject(reply)
          : Promise.resolve(new Response(null, { status: reply })),
      );
    const { store, commits } = storeWith(isLogin);
    await expect(crmLogin(store)).resolves.toBeUndefined();
    // Exactly one status is recorded per run, false for the failures too.
    expect(commits).toEqual([status]);
    // A logged-out user must not cause even the first request.
    if (!isLogin) expect(ask).not.toHaveBeenCalled();
    if (sent === null) expect(fetchLogin).not.toHaveBeenCalled();
    else expect(fetchLogin.mock.calls).toEqual([[sent]]);
  });
});
