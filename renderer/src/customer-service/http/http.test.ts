// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateBridgeHttp } from '../../http/bridge';
import { installFakeClient, reply } from '../../http/fake-client.test-helper';
import { apiPrefixConfig, apiServerConfig } from '../stores';
import {
  fetchImageUrl,
  fetchUserInfo,
  fetchWorkOrderById,
  getRowIsShowReadPoint,
  resetWidgetHttp,
  updateHttpHandler,
  updateResponse401CallBack,
  updateUserWorkOrdersReadStatus,
  type WidgetHttpOptions,
} from './index';

// The current client, the 401 callback and the address stores are module-wide, so each test leaves
// them at their defaults. `unstubAllGlobals` undoes only what `vi.stubGlobal` set, which is why
// the `Client` global is deleted by hand.
afterEach(() => {
  resetWidgetHttp();
  apiPrefixConfig.set('');
  apiServerConfig.set('');
  vi.unstubAllGlobals();
  delete (globalThis as any).Client;
});

interface Answer {
  status: number;
  body?: unknown;
}

/** Both clients answer from one script of statuses; each gives a look at the requests sent so far. */
const clients = {
  // Replaces the page's fetch and leaves the current client alone, so the default client must
  // already be in place. The returned function reads the live list, including requests sent later.
  default(answers: Answer[]): () => string[] {
    const seen: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        seen.push(`${init.method} ${url}`);
        // Each request uses up one answer. One request too many makes this line throw, which the
        // default client reports as a network failure.
        const { status, body } = answers.shift()!;
        const text = body === undefined ? null : JSON.stringify(body);
        // A `Response` with status 204 may not carry a body, not even an empty string.
        return new Response(status === 204 ? null : text, { status });
      }),
    );
    return () => seen;
  },
  bridge(answers: Answer[]): () => string[] {
    const fake = installFakeClient(() => {
      const { status, body } = answers.shift()!;
      return reply(status, body);
    });
    // The bridge client receives the widget's own hooks, so both clients run the same error rule.
    updateHttpHandler((options: WidgetHttpOptions) => generateBridgeHttp(options) as any, 'crm');
    return () => fake.requests.map((r) => `${r.method} ${r.url}`);
  },
};

type Outcome = { value?: unknown; message?: string };
/**
 * Folds success and failure into one plain object. The hooks reject with an `Error` or with a bare
 * `{ type, message }`, and both are read by their message.
 */
const outcome = (call: Promise<unknown>): Promise<Outcome> =>
  call.then(
    (value) => ({ value }),
    (failure: any) => ({ message: failure?.message }),
  );

describe('the error rule, on the default client and on the application’s client', () => {
  // The expected texts differ by client. On the default one, 201 and 204 pass as successes into
  // `responseInterceptor`, which accepts only 200; a 403 prefers the body's message over the
  // `codeMessage` text; 418 has neither, so its message is empty.
  it.each([
    { name: '201', answers: [{ status: 201, body: { id: 1 } }], default: '获取数据失败', bridge: '' },
    { name: '204', answers: [{ status: 204 }], default: '获取数据失败', bridge: '' },
    {
      name: '403 with a message',
      answers: [{ status: 403, body: { message: '无权查看' } }],
      default: '无权查看',
      bridge: '当前状态无操作权限',
    },
    { name: '418 without one', answers: [{ status: 418, body: {} }], default: '', bridge: '' },
    {
      name: '401 without a callback',
      answers: [{ status: 401 }],
      default: '授权过期，请重新登录',
      bridge: '授权过期，请重新登录',
    },
  ])('$name', async (row) => {
    for (const kind of ['default', 'bridge'] as const) {
      resetWidgetHttp();
      // The answers are copied because the script is consumed with `shift`, and the same row
      // serves both clients.
      clients[kind]([...row.answers]);
      const result = await outcome(fetchUserInfo());
      // `kind` is part of the comparison so that a failure shows which client differed.
      expect({ kind, ...result }).toEqual({ kind, message: row[kind] });
    }
  });

  it.each(['default', 'bridge'] as const)(
    '%s: a 401 re-logs in once and repeats the request once',
    async (kind) => {
      const relogin = vi.fn(async () => {});
      updateResponse401CallBack(relogin);
      let seen = clients[kind]([{ status: 401 }, { status: 200, body: { id: 7 } }]);
      expect(await outcome(fetchWorkOrderById(3, { full: 1 }))).toEqual({ value: { id: 7 } });
      expect(relogin).toHaveBeenCalledTimes(1);
      expect(seen()).toHaveLength(2);
      // Equal lines show that the repeat kept the method, the path and the query.
      expect(seen()[0]).toBe(seen()[1]);

      relogin.mockClear();
      // The second 401 belongs to the marked repeat, so it fails at once without another login.
      // The final 200 is spare: taking it would make three requests.
      seen = clients[kind]([{ status: 401 }, { status: 401, body: {} }, { status: 200 }]);
      expect(await outcome(updateUserWorkOrdersReadStatus(3))).toEqual({ message: '授权过期，请重新登录' });
      expect(relogin).toHaveBeenCalledTimes(1);
      expect(seen()).toHaveLength(2);

      // A failing re-login rejects with its own error, and the original request is not repeated,
      // so one request is seen.
      updateResponse401CallBack(async () => {
        throw new Error('登录失败');
      });
      seen = clients[kind]([{ status: 401 }, { status: 200 }]);
      expect(await outcome(fetchUserInfo())).toEqual({ message: '登录失败' });
      expect(seen()).toHaveLength(1);
    },
  );

  it('a network failure of the default client is "未知错误"', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    // A rejected fetch reaches the error hook without a response, so no status text can apply.
    expect(await outcome(fetchUserInfo())).toEqual({ message: '未知错误' });
  });
});

describe('addresses', () => {
  it('the default client goes to the page’s origin, below the prefix read at request time', async () => {
    const seen = clients.default([
      { status: 200, body: {} },
      { status: 200, body: {} },
    ]);
    await fetchUserInfo();
    // Set between two requests of the same client: the first goes without the prefix, the second
    // with it.
    apiPrefixConfig.set('crm');
    await fetchWorkOrderById('a/b');
    expect(seen()).toEqual(['GET /api/v1/user/me', 'GET /crm/api/v1/work-orders/a%2Fb']);
  });

  it('the application’s client reaches the service origin with one slash, the factory gets the base path', async () => {
    const fake = installFakeClient(() => reply(200, { id: 1 }));
    const bases: string[] = [];
    // The comma expression notes the base path before building the client. The last of the three
    // calls decides the current client. The prefix store stays empty here, so `crm` in the final
    // address comes from the factory's option alone.
    updateHttpHandler((options) => (bases.push(options.baseURL), generateBridgeHttp(options) as any), 'crm');
    updateHttpHandler((options) => (bases.push(options.baseURL), generateBridgeHttp(options) as any), '');
    updateHttpHandler((options) => (bases.push(options.baseURL), generateBridgeHttp(options) as any), 'crm');
    expect(await fetchUserInfo()).toEqual({ id: 1 });
    expect(bases).toEqual(['/crm/api/v1', '/api/v1', '/crm/api/v1']);
    expect(fake.requests.map((r) => r.url)).toEqual(['https://svc.test/crm/api/v1/user/me']);
  });

  it.each([
    {
      server: 'https://svc.test',
      prefix: '',
      name: 'a.png',
      url: 'https://svc.test/api/v1/image?object_name=a.png',
    },
    { server: '', prefix: 'crm', name: 'a.png', url: '/crm/api/v1/image?object_name=a.png' },
    {
      server: '/@service/',
      prefix: 'crm',
      name: 'a b&c.png',
      url: '/@service/crm/api/v1/image?object_name=a%20b%26c.png',
    },
  ])('fetchImageUrl with server "$server" and prefix "$prefix"', ({ server, prefix, name, url }) => {
    apiServerConfig.set(server);
    apiPrefixConfig.set(prefix);
    expect(fetchImageUrl(name)).toBe(url);
  });

  it('getRowIsShowReadPoint counts only replies marked unread', () => {
    expect(getRowIsShowReadPoint({})).toBe(false);
    // A reply without `is_read` counts as read; only an explicit false marks the row.
    expect(getRowIsShowReadPoint({ work_order_replies: [{ is_read: true }, {}] })).toBe(false);
    expect(getRowIsShowReadPoint({ work_order_replies: [{ is_read: true }, { is_read: false }] })).toBe(true);
  });
});
