// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPathType, flattenForm, generateBridgeHttp, request, serializeQueryWithPrefix } from './bridge';
import { bridgeFetch, usePlatformFetch } from './bridgeFetch';
import { BridgeWebSocket, socketRegistry } from './bridgeWebSocket';
import { installFakeClient, postBridgeEvent, reply, type FakeClient } from './fake-client.test-helper';

let client: FakeClient;
beforeEach(() => {
  // Tests that set no responder of their own get this 200 answer; a fresh client for each test
  // also keeps the recorded requests, sockets and cancellations from carrying over.
  client = installFakeClient(() => reply(200, { ok: true }));
});
afterEach(() => {
  globalThis.Client = undefined;
});

/**
 * The File constructor takes no path, so one is defined on the object afterwards. Without it,
 * flattenForm has to fall back to the form's filepath entry or to the bytes.
 */
function file(name: string, path?: string): File {
  const made = new File(['bytes'], name, { type: 'image/png' });
  if (path) Object.defineProperty(made, 'path', { value: path });
  return made;
}

/**
 * Takes pairs rather than an object because a form may repeat a key, as with two "file" entries,
 * and because the order of the items is part of what the cases check.
 */
function formOf(entries: Array<[string, string | File]>): FormData {
  const form = new FormData();
  for (const [key, value] of entries) form.append(key, value);
  return form;
}

describe('form flattening', () => {
  // Expected content as plain numbers, the form into which the test converts each buffer before
  // comparing.
  const bytes = Array.from(new TextEncoder().encode('bytes'));
  // prettier-ignore
  const cases: Array<[string, string, Array<[string, string | File]>, unknown[]]> = [
    ['a file with its own path', '/files', [['file', file('a.pdf', '/home/u/a.pdf')]], [{ isFile: true, key: 'file', path: '/home/u/a.pdf' }]],
    ['images below a folder', '/image-files', [['filepath', 'D:\\scans'], ['file', file('a.png')], ['file', file('b.png')]],
      [{ key: 'filepath', value: 'D:\\scans' }, { isFile: true, key: 'file', path: 'D:\\scans/a.png' }, { isFile: true, key: 'file', path: 'D:\\scans/b.png' }]],
    ['images whose filepath names a file', '/image-files', [['filepath', 'D:\\scans\\a.png'], ['file', file('a.png')], ['file', file('b.png')]],
      [{ key: 'filepath', value: 'D:\\scans\\a.png' }, { isFile: true, key: 'file', path: 'D:\\scans\\a.png' }, { isFile: true, key: 'file', path: 'D:\\scans\\a.png' }]],
    ['a folder filepath outside image uploads', '/files', [['file', file('a.pdf')], ['filepath', '/home/u/docs']], [{ isFile: true, key: 'file', path: '/home/u/docs' }, { key: 'filepath', value: '/home/u/docs' }]],
    ['a file without any path', '/files/temp', [['checksum', 'c'], ['file', file('a.png')]], [{ key: 'checksum', value: 'c' }, { isFile: true, key: 'file', name: 'a.png', type: 'image/png', buffer: bytes }]],
    ['a file whose filepath is only its name', '/files', [['filepath', 'a.pdf'], ['file', file('a.pdf')]], [{ key: 'filepath', value: 'a.pdf' }, { isFile: true, key: 'file', name: 'a.pdf', type: 'image/png', buffer: bytes }]],
    ['images of a folder known by name only', '/image-files', [['filepath', 'scans'], ['file', file('a.png')]], [{ key: 'filepath', value: 'scans' }, { isFile: true, key: 'file', name: 'a.png', type: 'image/png', buffer: bytes }]],
  ];

  it.each(cases)('%s', async (_name, url, entries, expected) => {
    // The url matters to the result: only one containing /image-files, together with a filepath
    // judged to be a directory, joins each file's name to the folder. For D:\scans and a.png that
    // gives D:\scans/a.png; under /files the folder path itself is sent for the file.
    const items = await flattenForm(formOf(entries), url);
    // flattenForm passes a pathless file on as the Blob itself, so its bytes are read out here to
    // compare content instead of object identity. Items without a buffer go through unchanged.
    const plain = await Promise.all(
      items.map(async (item) =>
        'buffer' in item
          ? {
              ...item,
              buffer: Array.from(
                item.buffer instanceof Blob ? new Uint8Array(await item.buffer.arrayBuffer()) : item.buffer,
              ),
            }
          : item,
      ),
    );
    expect(plain).toEqual(expected);
  });

  it('asks the bridge for a dropped file’s path', async () => {
    // The file has no path property of its own, so the path in the expected item can only come
    // from this bridge call; it takes precedence over sending the bytes.
    client.getFilePath = () => 'C:\\drop\\x.pdf';
    expect(await flattenForm(formOf([['file', file('x.pdf')]]), '/files')).toEqual([
      { isFile: true, key: 'file', path: 'C:\\drop\\x.pdf' },
    ]);
  });

  // Only the text is judged, never the disk: a trailing separator means a directory, otherwise the
  // last segment needs a dot that is not its first character. So b.PNG is a file, while .config
  // and scans are directories.
  it.each([
    ['D:\\scans\\', 'directory'],
    ['/home/u/', 'directory'],
    ['scans', 'directory'],
    ['/home/u/a.pdf', 'file'],
    ['C:\\a\\b.PNG', 'file'],
    ['/home/u/.config', 'directory'],
  ])('checkPathType(%s) is %s', (path, kind) => {
    expect(checkPathType(path)).toBe(kind);
  });
});

describe('request', () => {
  it('builds the URL and the bodies', async () => {
    const api = generateBridgeHttp();
    // The null parameter is left out and the query value is encoded, so b becomes x%20y, but the
    // path is joined as given and keeps its space. An object body is sent as JSON text and brings
    // its Content-Type with it.
    await api.delete('/x y', { params: { a: null, b: 'x y' }, data: { id: 1 } });
    expect(client.last().record).toMatchObject({
      method: 'DELETE',
      url: 'https://svc.test/api/v1/x y?b=x%20y',
      data: '{"id":1}',
      headers: { 'Content-Type': 'application/json' },
    });
    // Byte bodies skip JSON.stringify, so no Content-Type is added and the caller's headers are
    // sent as they are.
    const bytes = new Uint8Array([1, 2, 3]);
    await api.post('/b', bytes, { headers: { h: '1' } });
    expect(client.last().record).toMatchObject({ data: bytes, headers: { h: '1' } });
    expect(client.last().record.headers).not.toHaveProperty('Content-Type');
    // Both an empty query and one whose values are all null must give no text, so that no lone "?"
    // ends the URL.
    expect(serializeQueryWithPrefix({})).toBe('');
    expect(serializeQueryWithPrefix({ a: null })).toBe('');
  });

  it('counts only 200 as success and runs no interceptor for getFile', async () => {
    const responseInterceptor = vi.fn(() => 'ok');
    const responseErrorInterceptor = vi.fn(() => 'mapped');
    const requestInterceptor = vi.fn((o) => ({ ...o, headers: { Authorization: 'x' } }));
    const api = generateBridgeHttp({ requestInterceptor, responseInterceptor, responseErrorInterceptor });

    // Even 201 and 204 take the error path, since request compares the status with exactly 200.
    // The call still resolves, with whatever the error interceptor returns.
    for (const status of [201, 204, 404]) {
      client.responder = () => reply(status);
      await expect(api.get('/a')).resolves.toBe('mapped');
    }
    expect(responseInterceptor).not.toHaveBeenCalled();
    expect(responseErrorInterceptor.mock.calls[0]).toMatchObject([
      { response: { status: 201, config: { url: '/a' } } },
    ]);

    client.responder = () => reply(200, {});
    await expect(api.get('/a')).resolves.toBe('ok');

    // Clears the calls counted by the requests above, so the check below speaks for getFile alone.
    requestInterceptor.mockClear();
    client.responder = () => reply(404, 'gone');
    // getFile switches off all three interceptors, so the 404 arrives as the raw reply instead of
    // 'mapped', and no Authorization header is added.
    const raw = await api.getFile<{ statusCode: number }>('/f');
    expect(raw.statusCode).toBe(404);
    expect(requestInterceptor).not.toHaveBeenCalled();
    expect(client.last().record.headers).toEqual({});
  });

  it('parses JSON replies when asked and fails on a broken body', async () => {
    client.responder = () => reply(200, { a: 1 });
    await expect(request<{ data: unknown }>({ url: '/j' }, { responseType: 'json' })).resolves.toMatchObject({
      data: { a: 1 },
    });
    // Parsing happens after the transport's try block, so the SyntaxError reaches the caller
    // unchanged instead of being turned into a connection failure.
    client.responder = () => reply(200, '{broken');
    await expect(request({ url: '/j' }, { responseType: 'json' })).rejects.toThrow(SyntaxError);
    // A rejected bridge call does pass through transportFailure. With no translate option the
    // text's key is returned as it is, which is the message expected here.
    client.responder = () => Promise.reject(new Error('ECONNREFUSED'));
    await expect(request({ url: '/j' })).rejects.toThrow('服务拒绝了连接，请稍后再试');
  });

  describe('time-out', () => {
    // Fake timers have to be in place before request starts its own timer, or advancing the clock
    // would not reach it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('cancels a request left without an answer, and keeps one going while its upload progresses', async () => {
      client.responder = () => new Promise(() => {});
      const transport = { timeout: () => 2000 };
      const held = request({ url: '/held' }, transport);
      const failed = held.catch((error: Error) => error.message);
      // One millisecond short of the 2000 limit nothing may be cancelled yet; the next step
      // reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(1999);
      expect(client.cancelled).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await failed).toBe('服务连接超时');
      // The caller gave no token, so request made one for this request alone, which is what allows
      // the time-out to cancel it at the bridge.
      expect(client.cancelled).toEqual([client.requests[0]!.cancelToken]);

      const gate: Array<() => void> = [];
      client.responder = () => new Promise((resolve) => gate.push(() => resolve(reply(200, {}))));
      const upload = request({ method: 'POST', url: '/up', data: new FormData() }, transport);
      // The form is flattened asynchronously before the bridge is called, so the record does not
      // exist right after request returns.
      await vi.waitFor(() => expect(client.requests).toHaveLength(2));
      const record = client.requests[1]!;
      // Asked for progress though nobody shows it: the progress is what keeps the time-out off.
      expect(record.needCheckUploadProgress).toBe(true);
      // Three steps of 1500 ms add up to 4500, well past the limit of 2000, but each progress
      // event restarts the timer before it runs out.
      for (let loaded = 1; loaded <= 3; loaded++) {
        await vi.advanceTimersByTimeAsync(1500);
        postBridgeEvent('upload-progress', { loaded, total: 3, requestId: record.requestId });
      }
      gate[0]!();
      await expect(upload).resolves.toMatchObject({ statusCode: 200 });
      // The single entry is the cancellation of the first request; the upload added none.
      expect(client.cancelled).toHaveLength(1);
    });

    it("fails a request of a shared token on time-out without cancelling the token's other requests", async () => {
      client.responder = () => new Promise(() => {});
      // A token given by the caller may cover several requests, so the time-out only rejects this
      // one and leaves the token alone.
      const held = request({ url: '/held', cancelToken: 'open-1' }, { timeout: () => 1000 });
      const failed = held.catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await failed).toBe('服务连接超时');
      expect(client.cancelled).toEqual([]);
    });
  });

  it('relays progress to the request the proxy names, and stops when the request settles', async () => {
    const gates: Array<() => void> = [];
    client.responder = () => new Promise((resolve) => gates.push(() => resolve(reply(200, {}))));
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = request({
      method: 'POST',
      url: '/u',
      data: new FormData(),
      onUploadProgress: (p) => first.push(p),
    });
    const b = request({ url: '/d', onDownloadProgress: (p) => second.push(p) });
    await vi.waitFor(() => expect(client.requests).toHaveLength(2));
    // Records are looked up by URL, not by position: the form request waits for flattenForm first,
    // so the download can reach the client before it.
    const ra = client.requests.find((r) => r.url.endsWith('/u'));
    const rb = client.requests.find((r) => r.url.endsWith('/d'));
    expect(ra).toMatchObject({ needCheckUploadProgress: true, isFormData: true });
    expect(rb).toMatchObject({ needCheckDownloadProgress: true });
    expect(ra!.requestId).not.toBe(rb!.requestId);

    // Of the two upload events only this one names the first request, and its handler receives
    // loaded and total without the id.
    postBridgeEvent('upload-progress', { loaded: 1, total: 4, requestId: ra!.requestId });
    postBridgeEvent('upload-progress', { loaded: 2, total: 4, requestId: 'someone-else' });
    postBridgeEvent('download-file-progress', { loaded: 5, total: 9, requestId: rb!.requestId });
    postBridgeEvent('download-file-progress', { loaded: 6, total: 9 }); // unnamed: reaches every listener
    expect(first).toEqual([{ loaded: 1, total: 4 }]);
    expect(second).toEqual([
      { loaded: 5, total: 9 },
      { loaded: 6, total: 9 },
    ]);

    for (const gate of gates) gate();
    await a;
    // Settling removes the listener, so this event, though it carries the right id, must leave the
    // count at one.
    postBridgeEvent('upload-progress', { loaded: 4, total: 4, requestId: ra!.requestId });
    expect(first).toHaveLength(1);
    await b;
  });
});

describe('bridgeFetch', () => {
  it('reads file URLs through the application origin and sends the rest over the bridge', async () => {
    const local = vi.fn(async (_input: unknown) => new Response('local'));
    usePlatformFetch(local as unknown as typeof fetch);
    await bridgeFetch('file:///home/u/fonts.info');
    expect(local.mock.calls[0]?.[0]).toBe(`${window.location.origin}/@local/home/u/fonts.info`);
    expect(client.requests).toHaveLength(0);

    client.responder = () => ({
      statusCode: 404,
      statusMessage: 'Not Found',
      headers: {},
      data: new Uint8Array([104, 105]),
    });
    const headers = new Headers([
      ['a', '1'],
      ['b', '2'],
    ]);
    // The method is upper-cased and the Headers object flattened to a plain record. As with the
    // platform's fetch, a 404 resolves to a Response; bytes 104 and 105 read as "hi".
    const response = await bridgeFetch('https://svc.test/crm/x', { method: 'post', headers, body: 'q' });
    expect(client.last().record).toEqual({
      url: 'https://svc.test/crm/x',
      method: 'POST',
      headers: { a: '1', b: '2' },
      data: 'q',
    });
    expect([response.status, response.statusText, await response.text()]).toEqual([404, 'Not Found', 'hi']);

    // Bodies the channel could not carry as they are arrive as bytes, text or form items.
    await bridgeFetch('https://svc.test/b', { method: 'POST', body: new Blob(['ab']) });
    expect(client.last().record.data).toEqual(new Uint8Array([97, 98]));
    // Form encoding writes the space as "+". The content type is filled in because the caller
    // named none.
    await bridgeFetch('https://svc.test/q', { method: 'POST', body: new URLSearchParams({ a: 'x y' }) });
    expect(client.last().record).toMatchObject({
      data: 'a=x+y',
      headers: { 'content-type': expect.stringContaining('urlencoded') },
    });
    const form = new FormData();
    form.append('k', 'v');
    await bridgeFetch('https://svc.test/f', { method: 'POST', body: form });
    expect(client.last().record).toMatchObject({ isFormData: true, data: [{ key: 'k', value: 'v' }] });
  });
});

describe('bridgeWebSocket', () => {
  it('opens through the bridge and routes events by id', async () => {
    const socket = new BridgeWebSocket('wss://svc.test/ws');
    expect(client.sockets).toEqual([{ id: socket.id, url: 'wss://svc.test/ws' }]);
    expect(socketRegistry.get(socket.id)).toBe(socket);

    const events: unknown[] = [];
    socket.addEventListener('open', () => events.push('open'));
    socket.addEventListener('message', () => events.push('replaced'));
    // A second listener for the same event takes the place of the first, unlike on a DOM event
    // target, so 'replaced' must never show up in events.
    socket.addEventListener('message', (e: { data: Blob }) => events.push(e.data));
    socket.addEventListener('error', (e: { message: string }) => events.push(e.message));
    socket.addEventListener('close', (e: { code: number }) => events.push(e.code));

    postBridgeEvent('websocket-open', { id: socket.id });
    postBridgeEvent('websocket-message', { id: socket.id, data: [123, 125] });
    // No socket has this id, so the message must be dropped; otherwise it would shift the entries
    // checked below.
    postBridgeEvent('websocket-message', { id: 'nobody', data: [1] });
    postBridgeEvent('websocket-error', { id: socket.id, data: '连接超时' });
    postBridgeEvent('websocket-close', { id: socket.id, data: 1006 });

    expect(events[0]).toBe('open');
    // The channel delivers a message as an array of numbers, and the listener receives it as a
    // Blob, which has to be read back to compare its bytes.
    expect(new Uint8Array(await (events[1] as Blob).arrayBuffer())).toEqual(new Uint8Array([123, 125]));
    expect(events.slice(2)).toEqual(['连接超时', 1006]);

    socket.send('hello');
    socket.close();
    expect(client.sent).toEqual([{ id: socket.id, data: 'hello' }]);
    expect(client.closed).toEqual([{ id: socket.id }]);
  });
});
