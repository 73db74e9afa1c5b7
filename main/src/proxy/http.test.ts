/*
 * Runs the proxy channels against a real HTTP server on the loopback address, faking just the
 * channel object, the event sink and the allow-list. The server stores a request in `received`
 * once its body has been read and only then lets `route` answer, so a test can look there for what
 * was really sent. Each call of `setup` makes its own session, channel maps and event list, which
 * keeps cookies and events of one test out of the next. The server, `received` and the temporary
 * folder are shared by the whole file. `beforeAll` must have filled `base` and `closedPort` before
 * a test builds an address.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Session } from '@tarvex/shell';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  registerProxyChannels,
  type ProgressEvent,
  type ProxyRequestOptions,
  type ProxyResponse,
} from './index.js';

/**
 * One request as it came over the wire. `url` is the path with its query, without scheme or host,
 * and `body` holds the raw bytes with any multipart framing still in place.
 */
interface Received {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Made while the module loads, not in `beforeAll`, because the describe bodies below already join
 * paths onto it while the tests are being collected.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-http-'));
/**
 * Grows over the whole run and is not cleared between tests, so look-ups take the latest match or
 * use a path of their own.
 */
const received: Received[] = [];
let server: http.Server;
/**
 * Still empty while the `it.each` tables are built. Their rows therefore hold paths or functions,
 * and the full address is put together inside the test.
 */
let base = '';
let closedPort = 0;

/**
 * Matches on the path alone, leaving the query free to carry options or to mark a request. Paths
 * without a case of their own, such as `/echo`, `/upload` or `/slow/r1`, get a 200 that tells how
 * many body bytes arrived.
 */
function route(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
  // `req.url` has no host, and the URL parser needs a base to accept it; the host given here is
  // not used.
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/missing':
      res.writeHead(404, { 'content-type': 'application/json', 'x-trace': 't1' });
      res.end('{"code":"NOT_FOUND"}');
      return;
    case '/login':
      res.writeHead(200, { 'set-cookie': 'sid=s1; Path=/' });
      res.end('ok');
      return;
    case '/chunks': {
      // 1000 bytes announced, sent as 400 + 400 + 200 with pauses so they arrive apart.
      const sized = url.searchParams.get('sized') !== '0';
      // The query picks the variant: `?sized=0` leaves the length out, so the client can't know a
      // total, and `?status=206` changes just the status.
      res.writeHead(Number(url.searchParams.get('status') ?? 200), sized ? { 'content-length': '1000' } : {});
      res.write(Buffer.alloc(400, 1));
      setTimeout(() => res.write(Buffer.alloc(400, 2)), 30);
      setTimeout(() => res.end(Buffer.alloc(200, 3)), 60);
      return;
    }
    case '/moved':
      // The address is relative, so the client has to resolve it against the request's own URL.
      // The second request lands in the default case and is recorded like any other.
      res.writeHead(303, { location: '/echo?after=upload' });
      res.end();
      return;
    case '/hang':
      res.writeHead(200);
      // The answer is left open on purpose: the client has a status and a first chunk, then waits
      // until it aborts or the server drops the connection.
      res.write('partial');
      return;
    default:
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ length: body.length }));
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Checked before the body listeners are attached, so a refused upload does not show up in
    // `received`.
    if (req.url === '/refuse') {
      // Answers before reading the upload, as a size limit would, then discards the rest.
      res.writeHead(413, { 'set-cookie': 'refused=1; Path=/' });
      res.end('too large');
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    // Uploads to /slow are read at a trickle so the 100 ms progress poll sees them under way.
    const slow = req.url?.startsWith('/slow') ?? false;
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (slow) {
        // If reads come in pieces of 64 KiB, 12 MiB means 192 pauses of 4 ms, at least 768 ms in
        // total, which leaves room for several progress ticks.
        req.pause();
        setTimeout(() => req.resume(), 4);
      }
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the answer is sent. Once a test holds the complete answer, the request is
      // certain to be in the list.
      received.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port; its number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Finds a port nobody listens on: bind one, note its number, close it again. Connecting there is
  // then refused at once instead of running into a time-out.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // `close` waits for open connections to end, and those of `/hang` would not end by themselves,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(temp, { recursive: true, force: true });
});

/** The proxy bound to a fake channel object, a real session and an allow-list of paths. */
function setup(allowed: string[] = [], asked?: (file: string) => void) {
  const handlers = new Map<string, (event: unknown, ...args: any[]) => unknown>();
  const listeners = new Map<string, (event: unknown, ...args: any[]) => void>();
  const events: { event: string; data: unknown }[] = [];
  const session = new Session();
  // Both sides of the comparison go through `path.resolve`, so spelling does not matter. It works
  // on the text of the path and does not follow links.
  const allow = new Set(allowed.map((file) => path.resolve(file)));
  const channels = registerProxyChannels({
    ipc: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      on: (channel, listener) => listeners.set(channel, listener),
    },
    session,
    httpAPIServer: `${base}/api/v1`,
    // Events are kept in the order they were sent, which lets tests check what came last or that
    // nothing else came.
    send: (event, data) => void events.push({ event, data }),
    isAllowedLocalPath: (file) => {
      // Runs before the verdict is returned, so a test can change the disk between the check of a
      // path and the opening of the file.
      asked?.(file);
      return allow.has(path.resolve(file));
    },
  });
  // Hands back the promise of the `http` handler, so a failed request shows as a rejection.
  const invoke = (options: ProxyRequestOptions) =>
    handlers.get('http')!({}, options) as Promise<ProxyResponse>;
  // Listeners return no result to wait for; what they cause is seen through `events` or through
  // the request they cancel.
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)!({}, ...args);
  const of = (name: string) => events.filter((e) => e.event === name).map((e) => e.data);
  /** The stream channel's work, awaited: once it settles, nothing more can be sent for it. */
  const stream = (options: Parameters<typeof channels.http.stream>[0]) => channels.http.stream(options);
  return { invoke, emit, events, of, session, stream };
}

/**
 * Reverses a copy, so `received` keeps its order, and returns the latest request whose address
 * starts with the prefix.
 */
const lastReceived = (prefix: string) => [...received].reverse().find((r) => r.url.startsWith(prefix))!;

/**
 * Decodes the recorded body with the platform's own multipart parser, using the boundary from the
 * received content type. A wrong boundary or broken framing thus fails here. Repeated keys stay
 * separate entries.
 */
async function formFields(r: Received) {
  const request = new Request('http://x/', {
    method: 'POST',
    headers: { 'content-type': String(r.headers['content-type']) },
    body: new Uint8Array(r.body),
  });
  const form = await request.formData();
  return Promise.all(
    [...form.entries()].map(async ([key, value]) =>
      typeof value === 'string'
        ? { key, value }
        : {
            key,
            name: value.name,
            type: value.type,
            text: Buffer.from(await value.arrayBuffer()).toString(),
          },
    ),
  );
}

/**
 * Creates parent folders as needed, so a name like `pages/sub/d.png` works, and overwrites a file
 * that is already there.
 */
function tempFile(name: string, content: string | Buffer): string {
  const file = path.join(temp, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * `vi.waitFor` retries as long as its callback throws, so a false check has to become an error. It
 * gives up after its default time limit.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => {
    if (!check()) throw new Error('not yet');
  });

describe('http answers', () => {
  it('resolves a 404 with its status, headers and body', async () => {
    const { invoke } = setup();
    const answer = await invoke({ method: 'GET', url: `${base}/missing`, headers: {} });
    expect(answer.statusCode).toBe(404);
    expect(answer.statusMessage).toBe('Not Found');
    expect(answer.headers['x-trace']).toBe('t1');
    expect(JSON.parse(Buffer.from(answer.data).toString())).toEqual({ code: 'NOT_FOUND' });
  });

  it('sends GET without a body and POST data as given, with the jar cookies', async () => {
    const { invoke } = setup();
    await invoke({ method: 'GET', url: `${base}/login`, headers: {} });
    await invoke({ method: 'GET', url: `${base}/echo?a=1`, headers: { 'x-csrf': 'c' } });
    const get = lastReceived('/echo?a=1');
    expect(get.body.length).toBe(0);
    // The test passes no cookie itself; this one can only come from the jar that the `/login`
    // answer filled.
    expect(get.headers.cookie).toBe('sid=s1');
    expect(get.headers['x-csrf']).toBe('c');
    // 255 is not valid in UTF-8, so a detour through text would change the bytes and their count.
    const bytes = new Uint8Array([0, 255, 7]);
    const posted = await invoke({ method: 'POST', url: `${base}/echo-bytes`, headers: {}, data: bytes });
    expect(JSON.parse(Buffer.from(posted.data).toString())).toEqual({ length: 3 });
    expect([...lastReceived('/echo-bytes').body]).toEqual([0, 255, 7]);
  });

  it('fails with the transport error text when nothing answers', async () => {
    const { invoke } = setup();
    await expect(
      invoke({ method: 'GET', url: `http://127.0.0.1:${closedPort}/`, headers: {} }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails with the stream error when the answer breaks off', async () => {
    const { invoke } = setup();
    const pending = invoke({ method: 'GET', url: `${base}/hang`, headers: {} });
    // The connection may be cut only after the request has arrived, otherwise the test would see a
    // failed connect instead of a broken answer.
    await until(() => received.some((r) => r.url === '/hang'));
    server.closeAllConnections();
    // The wording depends on the moment the connection drops. It must not be `Cancel`, since the
    // request's own signal was not aborted.
    await expect(pending).rejects.toThrow(/terminated|other side closed|aborted/i);
  });
});

describe('form bodies', () => {
  const folder = path.join(temp, 'pages');
  beforeAll(() => {
    for (const name of ['a.png', 'b.JPG', 'c.bmp', 'notes.txt', 'sub/d.png'])
      tempFile(`pages/${name}`, `<${name}>`);
    // Links: to an image of the folder (one of its pages), out of it, into a sub-folder, nowhere.
    tempFile('outside.png', '<outside>');
    // `e.png` and `f.png` sit side by side in the folder and differ only in where they lead, so a
    // choice by name alone could not tell them apart.
    fs.symlinkSync(path.join(folder, 'a.png'), path.join(folder, 'e.png'));
    fs.symlinkSync(path.join(temp, 'outside.png'), path.join(folder, 'f.png'));
    fs.symlinkSync(path.join(folder, 'sub', 'd.png'), path.join(folder, 'g.png'));
    fs.symlinkSync(path.join(temp, 'missing.png'), path.join(folder, 'h.png'));
  });

  it('streams the folder images only (links only to its own files), with plain fields and page-held bytes, under the builder content type', async () => {
    // Puts each entry on the allow-list under its own path, `notes.txt` and `c.bmp` included.
    // Their absence from the upload is therefore due to the choice of images, not to the list.
    const inside = fs.readdirSync(folder).map((name) => path.join(folder, name));
    const { invoke } = setup(inside);
    await invoke({ method: 'GET', url: `${base}/login`, headers: {} });
    await invoke({
      method: 'POST',
      url: `${base}/upload`,
      headers: { 'Content-Type': 'application/json' },
      isFormData: true,
      data: [
        { key: 'md5', value: 'abc' },
        { isFile: true, key: 'file', path: folder },
        {
          isFile: true,
          key: 'extra',
          buffer: new Uint8Array(Buffer.from('held')),
          name: 'x.pdf',
          type: 'application/pdf',
        },
        { isFile: true, key: 'nothing' },
      ],
    });
    const r = lastReceived('/upload');
    // The caller's `Content-Type` is dropped whatever its case, because the parser on the other
    // side needs the boundary that only the body builder knows.
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.headers.cookie).toBe('sid=s1');
    const fields = await formFields(r);
    expect(
      fields
        .filter((f) => f.key === 'file')
        .map((f) => f.name)
        .sort(),
    ).toEqual(['a.png', 'b.JPG', 'e.png']);
    expect(fields.find((f) => f.key === 'file' && f.name === 'a.png')).toMatchObject({ text: '<a.png>' });
    expect(fields.find((f) => f.key === 'md5')).toEqual({ key: 'md5', value: 'abc' });
    expect(fields.find((f) => f.key === 'extra')).toEqual({
      key: 'extra',
      name: 'x.pdf',
      type: 'application/pdf',
      text: 'held',
    });
    // An item with neither a path nor bytes adds no part and does not fail the request.
    expect(fields.some((f) => f.key === 'nothing')).toBe(false);
  });

  it('resolves an upload the server refuses before reading it, keeping the cookies it sets', async () => {
    // 16 MiB is meant to be more than the socket buffers take, so the 413 arrives while the upload
    // is still being sent.
    const file = tempFile('refused.bin', Buffer.alloc(16 << 20));
    const { invoke, session } = setup([file]);
    const answer = await invoke({
      method: 'POST',
      url: `${base}/refuse`,
      headers: {},
      isFormData: true,
      data: [{ isFile: true, key: 'file', path: file }],
    });
    expect(answer.statusCode).toBe(413);
    expect(Buffer.from(answer.data).toString()).toBe('too large');
    // Asks the jar directly, as `/refuse` requests are not recorded.
    expect(await session.cookies.headerFor(base)).toBe('refused=1');
  });

  it('follows a See Other after a form post with a GET', async () => {
    const { invoke } = setup();
    const answer = await invoke({
      method: 'POST',
      url: `${base}/moved`,
      headers: {},
      isFormData: true,
      data: [{ key: 'k', value: 'v' }],
    });
    expect(answer.statusCode).toBe(200);
    // The 303 is followed as a new GET, so neither the method nor the form of the first request
    // may reach the second address.
    expect(lastReceived('/echo?after=upload')).toMatchObject({ method: 'GET', body: Buffer.alloc(0) });
  });

  it('sends every item as userAction.txt to a user-operation address', async () => {
    const { invoke } = setup();
    await invoke({
      method: 'POST',
      url: `${base}/api/v1/user-operation/log`,
      headers: {},
      isFormData: true,
      data: [{ key: 'file', value: 'line 1\nline 2' }],
    });
    // The item went in as a plain key and value, like `md5` in the upload test, yet arrives as a
    // file. The address makes the difference.
    expect(await formFields(lastReceived('/api/v1/user-operation'))).toEqual([
      { key: 'file', name: 'userAction.txt', type: 'text/plain', text: 'line 1\nline 2' },
    ]);
  });

  // Targets are functions so that files are written when the test runs, not while the table is
  // built.
  it.each([
    [
      'a file never handed over',
      () => tempFile('secret.txt', 'x'),
      [] as string[],
      /not opened in the application/,
    ],
    [
      'a missing path never handed over',
      () => path.join(temp, 'nope.png'),
      [],
      /not opened in the application/,
    ],
    ['images of a folder never opened', () => folder, [], /not opened in the application.*a\.png|b\.JPG/],
    ['a relative path', () => 'pages/a.png', ['pages/a.png'], /not opened in the application/],
    [
      'a handed-over file that is gone',
      () => path.join(temp, 'gone.png'),
      [path.join(temp, 'gone.png')],
      /ENOENT/,
    ],
  ])('fails the invocation for %s', async (_name, target, allowed, error) => {
    // In the relative-path row the list would say yes, since `setup` resolves both sides to the
    // same absolute path. The refusal comes from the path being relative.
    const { invoke } = setup(allowed);
    const file = target();
    await expect(
      invoke({
        method: 'POST',
        url: `${base}/form-fail`,
        headers: {},
        isFormData: true,
        data: [{ isFile: true, key: 'f', path: file }],
      }),
    ).rejects.toThrow(error);
    // The form is built before the fetch starts, so a bad path must fail without the server seeing
    // a request.
    expect(received.some((r) => r.url === '/form-fail')).toBe(false);
  });
});

describe('a file part is the file the allow-list was asked about', () => {
  it('refuses a handed-over path that leads elsewhere by the time it is opened, sending nothing', async () => {
    const secret = tempFile('swap-secret.txt', 'secret');
    const file = tempFile('swap.png', 'picture');
    let checks = 0;
    // The page's path passes the check; before the file is opened it becomes a link to another file.
    const { invoke } = setup([file], (asked) => {
      // Acts on the first question about this path alone. The list compares text, so that question
      // is still answered with yes although the file has just been replaced by a link.
      if (asked === file && checks++ === 0) {
        fs.rmSync(file);
        fs.symlinkSync(secret, file);
      }
    });
    await expect(
      invoke({
        method: 'POST',
        url: `${base}/form-swap`,
        headers: {},
        isFormData: true,
        data: [{ isFile: true, key: 'f', path: file }],
      }),
    ).rejects.toThrow(/Refused: .*swap\.png is not a file the application may send/);
    expect(received.some((r) => r.url === '/form-swap')).toBe(false);
  });
});

describe('progress', () => {
  const big = path.join(temp, 'big.bin');
  const big2 = path.join(temp, 'big2.bin');
  beforeAll(() => {
    // Larger than the loopback socket buffers, or the whole body is taken in one go.
    fs.writeFileSync(big, Buffer.alloc(12 << 20, 7));
    // A different size from the first file, so mixed-up reports would show as two totals under one
    // identity.
    fs.writeFileSync(big2, Buffer.alloc(10 << 20, 9));
  });

  it('reports each parallel upload under its own identity, ending at its total', async () => {
    const { invoke, of } = setup([big, big2]);
    const upload = (file: string, requestId: string): ProxyRequestOptions => ({
      method: 'POST',
      url: `${base}/slow/${requestId}`,
      headers: {},
      isFormData: true,
      data: [{ isFile: true, key: 'file', path: file }],
      cancelToken: 'open-file-1',
      requestId,
      needCheckUploadProgress: true,
    });
    // Both uploads carry the same cancel token, which leaves `requestId` as the way to tell their
    // events apart.
    await Promise.all([invoke(upload(big, 'r1')), invoke(upload(big2, 'r2'))]);
    const progress = of('upload-progress') as ProgressEvent[];
    for (const [id, size] of [
      ['r1', 12 << 20],
      ['r2', 10 << 20],
    ] as const) {
      const mine = progress.filter((p) => p.requestId === id);
      expect(mine.length).toBeGreaterThan(1);
      expect(mine.every((p) => p.cancelToken === 'open-file-1')).toBe(true);
      const totals = new Set(mine.map((p) => p.total));
      expect(totals.size).toBe(1);
      // The total counts the whole multipart body, with boundaries and part headers, so it is
      // larger than the file.
      expect([...totals][0]).toBeGreaterThan(size);
      const loaded = mine.map((p) => p.loaded);
      // Equal to its sorted copy means the count never goes back.
      expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
      expect(mine.at(-1)!.loaded).toBe(mine.at(-1)!.total);
    }
  });

  it('reports no upload progress for a body that is not a form', async () => {
    const { invoke, of } = setup();
    await invoke({
      method: 'POST',
      url: `${base}/slow/plain`,
      headers: {},
      data: 'x'.repeat(1 << 20),
      needCheckUploadProgress: true,
    });
    // The poll is created only on the form branch of `request`, so the flag has no effect on a
    // text body.
    expect(of('upload-progress')).toEqual([]);
  });

  it.each([
    ['a 200 with a Content-Length', '/chunks', [400, 800, 1000]],
    ['an answer without Content-Length', '/chunks?sized=0', []],
    ['a status other than 200', '/chunks?status=206', []],
  ])('download progress for %s', async (_name, url, loaded) => {
    const { invoke, of } = setup();
    const answer = await invoke({
      method: 'GET',
      url: base + url,
      headers: {},
      needCheckDownloadProgress: true,
      requestId: 'd',
    });
    // Progress is an extra: the full 1000 bytes must come back whether or not events were sent.
    expect(answer.data.byteLength).toBe(1000);
    const progress = of('download-file-progress') as ProgressEvent[];
    const seen = progress.map((p) => p.loaded);
    if (loaded.length === 0) expect(seen).toEqual([]);
    else {
      // One event per chunk as it arrives; on a busy machine chunks may arrive together.
      expect(seen.at(-1)).toBe(1000);
      // Accepts merged chunks but no repeats: 400, 1000 passes, while 400, 400, 1000 fails because
      // each value must exceed the one before.
      expect(seen.every((value, i) => loaded.includes(value) && (i === 0 || value > seen[i - 1]!))).toBe(
        true,
      );
    }
    expect(progress.every((p) => p.total === 1000 && p.requestId === 'd')).toBe(true);
  });
});

describe('cancel', () => {
  // A request that cannot finish by itself, so a rejection is down to the cancel.
  const hang = (token: string): ProxyRequestOptions => ({
    method: 'GET',
    url: `${base}/hang`,
    headers: {},
    cancelToken: token,
  });

  it('aborts every running request under one token, and only those', async () => {
    const { invoke, emit } = setup();
    const first = invoke(hang('t1'));
    const second = invoke(hang('t1'));
    const other = invoke(hang('t2'));
    await until(() => received.filter((r) => r.url === '/hang').length >= 3);
    emit('cancel-http-request', 't1');
    // A token with no running request is ignored rather than raising an error.
    emit('cancel-http-request', 'unknown');
    await expect(first).rejects.toThrow(/^Cancel$/);
    await expect(second).rejects.toThrow(/^Cancel$/);
    emit('cancel-http-request', 't2');
    await expect(other).rejects.toThrow(/^Cancel$/);
  });

  it('keeps a later request of the same token cancellable after an earlier one ended', async () => {
    const { invoke, emit } = setup();
    const running = invoke(hang('shared'));
    // Ends while the first request is still open. Its clean-up may remove just its own controller;
    // dropping the token's whole set would leave the first one impossible to cancel.
    const done = await invoke({ method: 'GET', url: `${base}/echo`, headers: {}, cancelToken: 'shared' });
    expect(done.statusCode).toBe(200);
    emit('cancel-http-request', 'shared');
    await expect(running).rejects.toThrow(/^Cancel$/);
  });

  it('stops the progress of a cancelled upload', async () => {
    // Progress comes from an interval: faked, it ticks only when the test says so, and a
    // cancelled upload must leave none behind.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const file = tempFile('cancel.bin', Buffer.alloc(16 << 20));
      const { invoke, emit, of } = setup([file]);
      const pending = invoke({
        method: 'POST',
        url: `${base}/slow/cancel`,
        headers: {},
        isFormData: true,
        data: [{ isFile: true, key: 'file', path: file }],
        cancelToken: 'up',
        needCheckUploadProgress: true,
      });
      // With faked timers `vi.waitFor` moves the clock forward at each check, and that is what
      // makes the poll tick here.
      await until(() => of('upload-progress').length > 0);
      expect(vi.getTimerCount()).toBe(1);
      emit('cancel-http-request', 'up');
      await expect(pending).rejects.toThrow(/^Cancel$/);
      const count = of('upload-progress').length;
      // The poll is stopped in the `finally` of `request`, so the interval is already gone when
      // the rejection is seen.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(10 * 100);
      expect(of('upload-progress').length).toBe(count);
      const last = of('upload-progress').at(-1) as ProgressEvent;
      // Shows the upload was really cut off midway, and that the last event did not claim a
      // completed one.
      expect(last.loaded).toBeLessThan(last.total);
    } finally {
      // In a `finally`, so a failed assertion does not leave faked intervals to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('http-stream', () => {
  it('sends the chunks of a 200 and then the end', async () => {
    const { emit, events } = setup();
    emit('http-stream', { method: 'GET', url: `${base}/chunks`, headers: {} });
    await until(() => events.some((e) => e.event === 'http-stream-end'));
    const data = events.filter((e) => e.event === 'http-stream-data').map((e) => e.data as Uint8Array);
    // Compares the joined bytes, since the network may split or merge the three writes.
    expect(Buffer.concat(data)).toEqual(
      Buffer.concat([Buffer.alloc(400, 1), Buffer.alloc(400, 2), Buffer.alloc(200, 3)]),
    );
    expect(events.at(-1)).toEqual({ event: 'http-stream-end', data: undefined });
  });

  it.each([
    [
      'another status',
      () => `${base}/missing`,
      expect.objectContaining({ statusCode: 404, statusMessage: 'Not Found' }),
    ],
    ['a failed connection', () => `http://127.0.0.1:${closedPort}/`, expect.stringMatching(/ECONNREFUSED/)],
  ])('reports %s as http-stream-error alone', async (_name, url, expected) => {
    const { stream, events } = setup();
    // Awaits the stream itself instead of emitting the channel event, so the list checked next is
    // final and an extra end event would be caught.
    await stream({ method: 'GET', url: url(), headers: {}, cancelToken: 's' });
    expect(events).toEqual([{ event: 'http-stream-error', data: expected }]);
  });

  it('sends nothing further once cancelled', async () => {
    const { stream, emit, events } = setup();
    const done = stream({ method: 'GET', url: `${base}/hang`, headers: {}, cancelToken: 'st' });
    // Waits for the first chunk, so the cancel hits a stream that is already delivering.
    await until(() => events.length > 0);
    emit('cancel-http-request', 'st');
    // Settles without rejecting: `stream` catches the abort itself and, once cancelled, sends
    // neither an error nor an end.
    await done;
    expect(events.map((e) => e.event)).toEqual(['http-stream-data']);
  });
});
