// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindHttpStore } from '../http';
import { installFakeClient, reply, type FakeClient } from '../http/fake-client.test-helper';
import { createRootStore } from '../store/root';
import { OriginalHashBeforeSSOLoginLocalKey, takeStartAddress } from './address';
import { bootstrapApp } from './startup';

/**
 * The envelope of a successful reply; the payload sits under data.
 */
const ok = (data: unknown) => reply(200, { status: 'ok', data });
/**
 * The HTTP status and the type in the body are separate values: failed(401, 904) sends status 401
 * with type 904.
 */
const failed = (status: number, type = 0) => reply(status, { status: 'error', type, message: 'no' });

type Routes = Record<string, () => ReturnType<typeof reply>>;

let client: FakeClient;

/** The service: healthy routes (CSRF tokens numbered as issued), with some replaced. */
function serve(replaced: Routes = {}) {
  // Counts per serve call. The increment comes before the value is used, so the first token is
  // csrf-1 and the second csrf-2, which lets a test tell which reply a value came from.
  let issued = 0;
  const routes: Routes = {
    '/configs': () => ok({ supported_file_types: '.pdf,.png', ocr_name: ['kvr'], max_file_size_mb: 50 }),
    '/csrf-token': () => ok({ csrf_token: `csrf-${++issued}` }),
    '/user/info': () => ok({ user_name: 'Ann', user_role: 'USER' }),
    ...replaced,
  };
  // Routes are looked up by path without the /api/v1 prefix. An unlisted path gets a 404, so an
  // unexpected request shows up as a failure as well as in paths().
  client = installFakeClient((record) => {
    const route = routes[new URL(record.url).pathname.replace(/^\/api\/v1/, '')];
    return route ? route() : failed(404, 301);
  });
}

const paths = () => client.requests.map((r) => new URL(r.url).pathname.replace(/^\/api\/v1/, ''));

/**
 * Runs bootstrapApp with a real store and a fake mount. Call serve first, since the client it
 * installs answers the requests counted here.
 */
async function boot(token = '') {
  const store = createRootStore();
  bindHttpStore(store);
  // A request count is never negative, so this start value makes the check below fail if mount was
  // not called.
  let sentBeforeMount = -1;
  const mount = vi.fn(() => {
    sentBeforeMount = client.requests.length;
  });
  await bootstrapApp({ store, address: { token, features: '' }, mount });
  // The root view is mounted once every start-up request has been answered.
  expect(sentBeforeMount).toBe(client.requests.length);
  return { store, mount };
}

// bootstrapApp reports failed requests through console.error; the spy keeps the output quiet and
// lets a test assert the report.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
// The HTTP store binding and the global Client outlive a test, so both are reset here along with
// the stubs and spies.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  bindHttpStore(null);
  globalThis.Client = undefined;
});

describe('start-up order', () => {
  it('loads the configuration, a CSRF token, the user and a fresh CSRF token, then mounts', async () => {
    serve();
    const { store, mount } = await boot('start-token');
    expect(paths()).toEqual(['/configs', '/csrf-token', '/user/info', '/csrf-token']);
    expect(mount).toHaveBeenCalledOnce();
    expect(store.state.user).toMatchObject({
      isLogin: true,
      accessToken: 'start-token',
      csrfToken: 'csrf-2',
    });
    // The served values are converted on the way in: ".pdf,.png" becomes a list without dots, and
    // the one-element ocr_name list becomes its text.
    expect(store.state.config).toMatchObject({ supportedFileTypes: ['pdf', 'png'], ocrName: 'kvr' });
    // Every request carries the start token; the last one the token issued before it.
    for (const request of client.requests) expect(request.headers.Authorization).toBe('Bearer start-token');
    // Index 3 is the second token request. It goes out carrying csrf-1, because csrf-2 only
    // arrives in its own reply.
    expect(client.requests[3]!.headers['X-CSRF-Token']).toBe('csrf-1');
  });

  // A failed getConfigs rejects, so control jumps to the catch in bootstrapApp and the remaining
  // dispatches are skipped.
  it('skips the other requests when the configuration fails, and mounts on the defaults', async () => {
    serve({ '/configs': () => failed(500) });
    const { store, mount } = await boot();
    expect(paths()).toEqual(['/configs']);
    expect(mount).toHaveBeenCalledOnce();
    // The limit is 100 here, not the 50 that the healthy route serves, which shows that the value
    // is the store's default.
    expect(store.state.config).toMatchObject({ supportedFileTypes: [], maxFileUploadSize: 100, ocrName: '' });
    expect(store.state.user.isLogin).toBe(false);
    expect(console.error).toHaveBeenCalled();
  });

  // All dispatches share one try block, so the second token request can go out only if getUserInfo
  // settles without rejecting. The action has to absorb its own failure for this order to hold.
  it('still asks for the second CSRF token when the user lookup fails', async () => {
    serve({ '/user/info': () => failed(401, 904) });
    const { store, mount } = await boot();
    expect(paths()).toEqual(['/configs', '/csrf-token', '/user/info', '/csrf-token']);
    expect(mount).toHaveBeenCalledOnce();
    expect(store.state.user).toMatchObject({ isLogin: false, csrfToken: 'csrf-2', accessToken: '' });
    // Without a start token no request carries a bearer token.
    for (const request of client.requests) expect(request.headers.Authorization).toBeUndefined();
  });

  // Unlike the user lookup, a failed token request rejects and ends the sequence: neither the user
  // nor the second token is asked for.
  it('stops at a failing CSRF token request and mounts all the same', async () => {
    serve({ '/csrf-token': () => failed(500) });
    const { mount } = await boot();
    expect(paths()).toEqual(['/configs', '/csrf-token']);
    expect(mount).toHaveBeenCalledOnce();
  });

  it('asks for the configuration alone in the fast-view edition', async () => {
    // The variable is stubbed after the modules were imported, so the test relies on the setting
    // being read during the boot and not fixed at import.
    vi.stubEnv('VITE_GDQ_FASTVIEW', 'true');
    serve();
    await boot();
    expect(paths()).toEqual(['/configs']);
  });

  // The reply has status 200 and "ok"; the server field alone marks the outage. The data is null,
  // so reading the configuration must cope with that too.
  it('sets the maintenance flag when the service answers that it is down', async () => {
    serve({ '/configs': () => reply(200, { status: 'ok', server: 'down', data: null }) });
    const { store, mount } = await boot();
    expect(store.state.maintain.isMaintain).toBe(true);
    expect(mount).toHaveBeenCalledOnce();
  });
});

describe('start address', () => {
  // These tests change the real address and local storage of the test page, and a saved hash left
  // behind would be restored by the next one.
  afterEach(() => {
    localStorage.clear();
    history.replaceState(null, '', '/');
  });

  it('takes the token out of the address and keeps the route and the other query keys', () => {
    // Only token is removed; features is read but stays in the address. The x=1 after the hash
    // belongs to the route and is not part of location.search.
    history.replaceState(null, '', '/index.html?token=T0K&lang=ja&features=fileList#/share/abc?x=1');
    expect(takeStartAddress()).toEqual({ token: 'T0K', features: 'fileList' });
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(
      '/index.html?lang=ja&features=fileList#/share/abc?x=1',
    );
  });

  // With no token key and no saved hash, takeStartAddress returns before it calls replaceState.
  it('leaves an address without a token alone', () => {
    history.replaceState(null, '', '/index.html?lang=ja#/convert');
    expect(takeStartAddress()).toEqual({ token: '', features: '' });
    expect(location.href.endsWith('/index.html?lang=ja#/convert')).toBe(true);
  });

  it('puts back the route saved before single sign-on and forgets it', () => {
    history.replaceState(null, '', '/index.html#/');
    localStorage.setItem(OriginalHashBeforeSSOLoginLocalKey, '#/convert');
    takeStartAddress();
    // The saved value already starts with "#" and is used as it is; it replaces the current "#/".
    expect(location.hash).toBe('#/convert');
    expect(localStorage.getItem(OriginalHashBeforeSSOLoginLocalKey)).toBeNull();
  });
});
