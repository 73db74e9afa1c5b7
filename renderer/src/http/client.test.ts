// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crypt } from '../utils/crypt';
import { fileService, tableService } from '../services';
import { getPredictSettings } from '../settings';
import { useCipher } from './cipher';
import {
  bindHttpNotice,
  fileRequest,
  formatApiWithAuthToken,
  getTimeout,
  http,
  requestInterceptor,
  resetResponseKey,
  serializeQuery,
  setHTTPTimeout,
} from './client';
import { installFakeClient, reply, type FakeClient, type Responder } from './fake-client.test-helper';
import { bindHttpStore, type HttpStoreState } from './store';

/**
 * Stubbed into the environment for the page's side and also passed to the Crypt objects that play
 * the service, so both ends work from one key.
 */
const SECRET = '0123456789abcdef0123456789abcdef';

let client: FakeClient;
let state: HttpStoreState;
/**
 * Filled by the bound store with [type, payload] pairs in call order; emptied in place before each
 * test because the binding is constant.
 */
const commits: Array<[string, unknown]> = [];

/**
 * May be called again within a test to change how the service answers; requests made afterwards go
 * to the newly installed client.
 */
function setUp(responder?: Responder) {
  client = installFakeClient(responder);
}

beforeEach(() => {
  vi.stubEnv('VITE_CIPHER_SECRET_KEY', SECRET);
  useCipher(Crypt);
  // A response key, once taken up, applies to later replies for good. Left over from another test,
  // it would make plain JSON bodies go through deciphering and fail.
  resetResponseKey();
  commits.length = 0;
  // Built anew for each test, since tests write tokens, flags and cancel sources straight into it.
  state = {
    user: { accessToken: 'secret-token', csrfToken: 'csrf-1' },
    config: { encrypt: false, ocrName: '' },
    file: { openFileCancelSource: null },
    predict: { tableLineCancelSource: null, settings: getPredictSettings() },
  };
  // Commits are recorded but not applied, so a 401 leaves user.isLogin as the test set it.
  bindHttpStore({ state, commit: (type, payload) => commits.push([type, payload]) });
  setUp();
});

afterEach(() => {
  vi.unstubAllEnvs();
  bindHttpStore(null);
  globalThis.Client = undefined;
});

// Status 200 leads to responseInterceptor, which judges the envelope. The other statuses listed
// here, 201 and 204 included, lead to responseErrorInterceptor, which throws whatever the body
// says.
describe('envelope and error mapping', () => {
  // Leaves the type key out when there is none, because responseErrorInterceptor sets it only if
  // the service sent a finite number, while status is set on every error it builds.
  const typed = (message: string, type: number | undefined, status: number) =>
    Object.assign(new Error(message), type === undefined ? { status } : { type, status });
  // prettier-ignore
  const envelopeCases: Array<[string, number, unknown, { resolves?: unknown; rejects?: unknown; commits?: unknown[] }]> = [
    ['ok with data', 200, { status: 'ok', data: { a: 1 } }, { resolves: { a: 1 } }],
    ['ok with data 0 gives 0', 200, { status: 'ok', data: 0 }, { resolves: 0 }],
    ['ok with data false gives false', 200, { status: 'ok', data: false }, { resolves: false }],
    ['ok with an empty text gives it', 200, { status: 'ok', data: '' }, { resolves: '' }],
    ['ok with data null gives null', 200, { status: 'ok', data: null }, { resolves: null }],
    ['ok without data gives the envelope', 200, { status: 'ok', message: 'done' }, { resolves: { status: 'ok', message: 'done' } }],
    ['meta marks success', 200, { status: 'error', meta: { total: 1 }, data: [1] }, { resolves: [1] }],
    ['server down', 200, { status: 'ok', server: 'down', data: { x: 1 } }, { resolves: { x: 1 }, commits: [['updateMaintainState', true]] }],
    ['refused envelope', 200, { status: 'error', message: 'no' }, { rejects: { status: 'error', message: 'no' } }],
    ['body not JSON', 200, 'not json', { rejects: new Error('') }],
    ['404 without body', 404, undefined, { rejects: typed('', undefined, 404) }],
    ['404 with a listed type', 404, { type: 605 }, { rejects: typed('不支持该文件格式', 605, 404) }],
    ['range code', 500, { type: 403, message: 'x' }, { rejects: typed('请求外部资源错误', 403, 500) }],
    ['unlisted type uses the message', 500, { type: 313, message: 'service text' }, { rejects: typed('service text', 313, 500) }],
    ['an environment failure keeps the service\'s own text', 503, { type: 110, message: 'install the package libreoffice-writer-nogui' }, { rejects: typed('install the package libreoffice-writer-nogui', 110, 503) }],
    ['an environment failure without a text says so', 500, { type: 110, message: ' ' }, { rejects: typed('环境错误', 110, 500) }],
    ['the service\'s type travels with the error', 400, { type: 1, message: '提取码错误' }, { rejects: typed('提取码错误', 1, 400) }],
    ['401', 401, { type: 605 }, { rejects: typed('会话已过期, 请重新登录', 605, 401), commits: [['updateLoginStatus', false]] }],
    ['403 with a listed type', 403, { type: 605 }, { rejects: typed('权限访问限制', 605, 403), commits: [['updateLoginStatus', false], ['updateIsLogoutStatus', true]] }],
    ['201 goes through the error mapping', 201, { status: 'ok', data: { a: 1 }, message: 'created' }, { rejects: typed('created', undefined, 201) }],
    ['204 goes through the error mapping', 204, undefined, { rejects: typed('', undefined, 204) }],
  ];

  it.each(envelopeCases)('%s', async (_name, status, body, expected) => {
    setUp(() => reply(status, body));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const call = http.get('/configs');
    // Looks for the key and not the value: several cases expect 0, false, an empty text or null,
    // which a truth test would send down the rejection branch.
    if ('resolves' in expected) await expect(call).resolves.toEqual(expected.resolves);
    else await expect(call).rejects.toEqual(expected.rejects);
    // Cases that list no commits must cause none, so an unexpected login or maintenance change
    // fails here too.
    expect(commits).toEqual(expected.commits ?? []);
    // Picks out the refused envelope. A body with status error but a meta value counts as success
    // and is not logged, and the text body has no status at all.
    if (
      status === 200 &&
      (body as { status?: string } | undefined)?.status === 'error' &&
      !(body as { meta?: unknown }).meta
    ) {
      expect(log.mock.calls[0]?.[0]).toMatch(/^Response Error \{/);
    }
    log.mockRestore();
  });

  // prettier-ignore
  const transportCases: Array<[string, string]> = [
    ['socket hang up', '与服务的连接已中断，请重试'],
    ['read ECONNRESET', '与服务的连接已中断，请重试'],
    ['other side closed', '与服务的连接已中断，请重试'],
    ['connect ECONNREFUSED 127.0.0.1:9', '服务拒绝了连接，请稍后再试'],
    ['getaddrinfo ENOTFOUND svc.test', '无法连接到服务，请稍后再试'],
    ['connect EHOSTUNREACH 10.0.0.1:443', '无法连接到服务，请稍后再试'],
    ['connect ETIMEDOUT 10.0.0.1:443', '连接超时'],
    ['Connect Timeout Error', '连接超时'],
    ['getaddrinfo EAI_AGAIN svc.test', '网络连接已断开，请检查网络后重试'],
    ['connect ENETUNREACH 10.0.0.1:443', '网络连接已断开，请检查网络后重试'],
    ['self-signed certificate', '无法连接到服务，请稍后再试'],
    ['something nobody expected', '请求失败，请稍后再试'],
  ];

  it.each(transportCases)(
    'tells the user "%s" in their language, the raw text in the log only',
    async (raw, text) => {
      // Rejecting means no reply exists, so neither response interceptor has anything to map; the
      // text must come from the raw failure message alone.
      setUp(() => Promise.reject(new Error(raw)));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Turns the rejection into a value, so the message and the log can both be inspected
      // afterwards.
      const failure = await http.get('/configs').catch((error: Error) => error);
      expect((failure as Error).message).toBe(text);
      expect(warn.mock.calls.flat().join(' ')).toContain(raw);
      warn.mockRestore();
    },
  );

  it('says the network is down when the machine is offline, and keeps "Cancel" as it is', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Being offline outranks the raw text: the same "socket hang up" gives the
    // interrupted-connection message in the table above, where this getter is not replaced.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    setUp(() => Promise.reject(new Error('socket hang up')));
    await expect(http.get('/configs')).rejects.toThrow('网络连接已断开，请检查网络后重试');
    setUp(() => Promise.reject(new Error('Cancel')));
    // Anchored at both ends, since a plain string given to toThrow would also accept a longer
    // message that merely contains the word.
    await expect(http.get('/configs')).rejects.toThrow(/^Cancel$/);
    online.mockRestore();
  });

  it('tells a signed-in user once that they must sign in again when requests meet a 401', async () => {
    const notices: string[] = [];
    // Binding also resets the time of the last notice, so the first 401 below is sure to be told.
    bindHttpNotice((text) => notices.push(text));
    setUp(() => reply(401, { status: 'error', message: 'not logged in' }));
    state.user!.isLogin = true;
    // The three calls fail well within the 5000 ms notice gap: the first records the time and
    // shows the text, the other two return early, yet each caller still gets its own error.
    const failures = await Promise.all(
      ['/configs', '/user/info', '/files'].map((url) => http.get(url).catch((error: Error) => error.message)),
    );
    expect(failures).toEqual(Array(3).fill('会话已过期, 请重新登录'));
    expect(notices).toEqual(['会话已过期, 请重新登录']);
    expect(commits).toContainEqual(['updateLoginStatus', false]);

    // Nobody was signed in: no session ended, so nothing to tell.
    bindHttpNotice((text) => notices.push(text));
    // The notice was just bound again, which cleared the gap, so silence from here on can come
    // only from isLogin being false.
    state.user!.isLogin = false;
    await http.get('/user/info').catch(() => {});
    expect(notices).toHaveLength(1);
    // Goes back to the console.warn notice, so later tests do not write into this list.
    bindHttpNotice(null);
  });

  it('fails with "Cancel" when the request is cancelled, and a bridge failure carries no token', async () => {
    // An answer that never settles leaves the cancel as the way for this request to end.
    setUp(() => new Promise(() => {}));
    // The request below names no token itself; requestInterceptor gives it this one, which is why
    // cancelling open-1 reaches it.
    state.file!.openFileCancelSource = { token: 'open-1' };
    const pending = http.get('/configs');
    await Promise.resolve();
    client.cancelHttpRequest('open-1');
    await expect(pending).rejects.toThrow(/^Cancel$/);

    setUp(() => Promise.reject(new Error('connect failed for ?bearer_token=Bearer%20secret-token')));
    const failure = await http.get('/configs').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('secret-token');
  });

  it('hands every status of a raw download back unchanged', async () => {
    setUp(() => reply(500, 'oops'));
    const answer = await fileRequest.get('/files/c/download');
    // Through http the same 500 would have been thrown as an error.
    expect(answer.statusCode).toBe(500);
    expect(commits).toEqual([]);
    // The state holds an access token, yet no login headers appear, because raw downloads skip
    // requestInterceptor; the common query is missing for the same reason.
    expect(client.last().record.headers).toEqual({});
    expect(client.last().query).toEqual({});
  });
});

describe('request preparation', () => {
  it('merges common, settings and caller query, later winning, with the login headers', async () => {
    state.config!.ocrName = 'kvr';
    await http.get('/files/c/page/0/prediction', { params: { lang: 'ja', force_ocr: true } });
    const sent = client.last();
    // The layers are spread in order, so lang starts as zh_CN from paramsCommon and the caller's
    // ja replaces it. Values arrive as text: true becomes 'true'.
    expect(sent.query).toMatchObject({
      app: 'TarvexEE',
      lang: 'ja',
      ocr_name: 'kvr',
      force_ocr: 'true',
      merge_cells: 'true',
    });
    expect(sent.record.headers).toMatchObject({
      Authorization: 'Bearer secret-token',
      'X-CSRF-Token': 'csrf-1',
    });
  });

  it('gives a request without a path the login headers only', async () => {
    state.file!.openFileCancelSource = { token: 'open-1' };
    // Without a url the interceptor returns right after adding the headers, so neither the common
    // query nor the running open token is attached.
    const config = await requestInterceptor({ headers: { a: 'b' } });
    expect(config).toEqual({
      headers: { a: 'b', Authorization: 'Bearer secret-token', 'X-CSRF-Token': 'csrf-1' },
    });
  });

  it('attaches the running open token, else the table-line token', async () => {
    state.predict!.tableLineCancelSource = { token: 'line-1' };
    await http.get('/configs');
    expect(client.last().record.cancelToken).toBe('line-1');
    // Both sources are now set, and the open's token wins over line-1.
    state.file!.openFileCancelSource = { token: 'open-1' };
    await http.get('/configs');
    expect(client.last().record.cancelToken).toBe('open-1');
    expect(client.last().record).not.toHaveProperty('keepOnCancel');
  });

  it('lets saves of the user’s work and queued uploads survive the cancel of an open', async () => {
    // Holds every answer back until the test lets it go, so all requests are still pending when
    // the cancel comes.
    const gates: Array<() => void> = [];
    setUp(
      () =>
        new Promise((resolve) =>
          gates.push(() => resolve(reply(200, { status: 'ok', data: { saved: true } }))),
        ),
    );
    state.file!.openFileCancelSource = { token: 'open-1' };

    const open = fileService.getFileInfo('c');
    const saves = [
      tableService.saveBatchAnswer({ checksum: 'c', data: { mode: 'normal', answers: {} } }),
      tableService.addMergeChain({ checksum: 'c', data: [] }),
      tableService.removeMergeChain({ checksum: 'c', data: [] }),
      fileService.updateUserRotation({ checksum: 'c', page: 0, data: { rotation: 90 } }),
      fileService.uploadPDFFile(new FormData(), undefined, { cancelToken: 'task-1' }),
    ];
    // Requests reach the client only after asynchronous preparation, so the count is awaited: one
    // open plus five saves.
    await vi.waitFor(() => expect(client.requests).toHaveLength(6));
    // Saves carry a token of their own (for their time-out), never the open's.
    const own = expect.stringMatching(/^timeout-/);
    // The upload brought task-1 itself, and a caller's own token is kept as it is.
    expect(client.requests.map((r) => r.cancelToken)).toEqual(['open-1', own, own, own, own, 'task-1']);

    client.cancelHttpRequest('open-1');
    await expect(open).rejects.toThrow('Cancel');
    // Released after the cancel: a save that had been dropped with the open would already have
    // rejected. The first gate belongs to the open, whose late answer no longer matters.
    for (const gate of gates) gate();
    for (const save of saves) await expect(save).resolves.toEqual({ saved: true });
  });
});

describe('enciphered traffic', () => {
  it('enciphers record bodies, never forms, and deciphers every body after a response key', async () => {
    const service = new Crypt(SECRET);
    const responseKey = 'fedcba9876543210fedcba9876543210';
    // The response key travels enciphered under the shared secret; the page must decode this
    // header before it can read any body.
    const keyHeader = await service.encodeBinaryKey(responseKey);
    // True for the first reply only, so the second arrives without a key header while its body is
    // enciphered under the same key.
    let keyed = true;
    setUp(async (record) => {
      const headers: Record<string, string> = keyed ? { 'x-binary-key': keyHeader } : {};
      keyed = false;
      const body = await service.encrypt({ status: 'ok', data: { echo: record.url } }, responseKey);
      return reply(200, body, headers);
    });
    state.config!.encrypt = true;

    await expect(http.post('/activities', { a: 1 })).resolves.toMatchObject({
      echo: expect.stringContaining('/activities'),
    });
    const sent = client.last().record;
    expect(sent.data).toBeInstanceOf(Uint8Array);
    const reader = new Crypt(SECRET);
    // Must come before decrypt, which is given no key below and relies on the one decoded here.
    await reader.decodeBinaryKey(sent.headers['x-binary-key']!);
    await expect(reader.decrypt(sent.data as Uint8Array)).resolves.toEqual({ a: 1 });

    // No key header on this reply: its body is still deciphered.
    const form = new FormData();
    form.append('k', 'v');
    await expect(http.post('/user-feedback', form)).resolves.toMatchObject({ echo: expect.any(String) });
    expect(client.last().record).toMatchObject({ isFormData: true, data: [{ key: 'k', value: 'v' }] });
    // Forms bypass dataEncrypt even with encryption switched on, so no request key is made or
    // sent.
    expect(client.last().record.headers).not.toHaveProperty('x-binary-key');
  });
});

describe('addresses and queries', () => {
  it('builds token URLs for loaders that cannot send headers', () => {
    // An address with a scheme is kept as given; the path-only one further down gets the API base
    // put in front.
    const ws = new URL(formatApiWithAuthToken('wss://sock.test/api/v1/websocket/x', { q: 'a b' }));
    expect(ws.origin).toBe('wss://sock.test');
    expect(Object.fromEntries(ws.searchParams)).toMatchObject({
      app: 'TarvexEE',
      lang: 'zh_CN',
      q: 'a b',
      bearer_token: 'Bearer secret-token',
    });
    expect(ws.searchParams.has('version')).toBe(true);
    // URLSearchParams writes a space as "+", whereas serializeQuery in the next test writes "%20".
    expect(formatApiWithAuthToken('/files/c/pdf', { q: 'a b' })).toMatch(
      /^https:\/\/svc\.test\/api\/v1\/files\/c\/pdf\?app=TarvexEE&.*q=a\+b/,
    );
    // An empty token is falsy, so the parameter is left out instead of being sent as a bare
    // "Bearer ".
    state.user!.accessToken = '';
    expect(formatApiWithAuthToken('/x')).not.toContain('bearer_token');
  });

  it('serialises queries without null values, arrays joined by commas', () => {
    // Only null and undefined drop out, so e survives as false. The array becomes "1,2" first and
    // its comma is then escaped, giving 1%2C2.
    expect(serializeQuery({ a: null, b: 'x y', c: undefined, d: [1, 2], e: false })).toBe(
      'b=x%20y&d=1%2C2&e=false',
    );
  });
});

describe('time-out setting', () => {
  it('takes seconds (0 included) and keeps the current time-out for values a damaged configuration may hold', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setHTTPTimeout(0);
    expect(getTimeout()).toBe(0);
    setHTTPTimeout(30);
    // Seconds go in and milliseconds come out: 30 * 1000.
    expect(getTimeout()).toBe(30_000);
    // NaN and Infinity fail the finiteness check and -5 the sign check; the setter returns before
    // assigning, so the 30 seconds set above remain.
    for (const bad of [Number('abc'), -5, Infinity]) {
      setHTTPTimeout(bad);
      expect(getTimeout()).toBe(30_000);
    }
    // The time-out is module state, so the initial 120 seconds are put back for whatever runs
    // next.
    setHTTPTimeout(120);
  });
});
