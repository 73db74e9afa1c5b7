// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClient, postBridgeEvent, reply, type FakeClient } from '../http/fake-client.test-helper';
import { downloadData, downloadFileByAPI } from './download';

/**
 * One click caught by the stubbed anchor: the link's download name, with the media type and text
 * of the blob behind its address.
 */
interface Saved {
  name: string;
  type: string;
  text: string;
}

let client: FakeClient;
/**
 * Promises, because blob.text() is asynchronous while click is not. Contents have to be awaited
 * before comparing, but the length counts the clicks at once.
 */
let saved: Promise<Saved>[];
/**
 * Object addresses still alive: creating one adds an entry and revoking it deletes the entry. The
 * map is shared by the tests, so each must leave it empty.
 */
const blobs = new Map<string, Blob>();

beforeEach(() => {
  client = installFakeClient();
  saved = [];
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Each save within a test needs its own address. With a reused one, the second click would
    // find the revoke spy already called with it and fail.
    const address = `blob:test/${(made += 1)}`;
    blobs.set(address, blob as Blob);
    return address;
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => blobs.delete(address));
  // A function expression, since the stub reads the clicked link from its own `this`. A failed
  // expectation in here travels out through `save`, whose finally block still removes the link and
  // revokes the address.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    expect(this.isConnected).toBe(true);
    saved.push(blob.text().then((text) => ({ name: this.download, type: blob.type, text })));
    // Revoking has to follow the click; an address dropped earlier would leave the link pointing
    // at nothing.
    expect(revoke).not.toHaveBeenCalledWith(this.href);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring the mocks covers the spies only, so the global client is cleared by hand.
  globalThis.Client = undefined;
  // The link and the object address are gone once the file is handed over.
  expect(document.querySelectorAll('a')).toHaveLength(0);
  expect(blobs.size).toBe(0);
});

/**
 * Builds a responder. Without a disposition the header is left out altogether rather than sent
 * empty.
 */
const answer =
  (disposition?: string, headers: Record<string, string> = {}) =>
  () =>
    reply(200, 'body', {
      ...(disposition === undefined ? {} : { 'content-disposition': disposition }),
      ...headers,
    });

describe('downloadFileByAPI', () => {
  // Only the text between the first and second semicolon counts, and of it only what stands
  // between the first two equals signs. So `filename="a=b.xlsx"` splits into `filename`, `"a` and
  // `b.xlsx"`, and the name is `a` once quotes go. "UTF-8" is removed wherever it stands, which
  // leaves the leading space in ` notes.pdf`. A last path element of only dots and spaces yields
  // to the fallback.
  it.each([
    ["attachment; filename*=utf-8''%E6%8A%A5%E8%A1%A8.xlsx", '报表.xlsx'],
    ['attachment; filename="report.xlsx"', 'report.xlsx'],
    ['attachment; filename="a=b.xlsx"', 'a'],
    ['attachment; filename="UTF-8 notes.pdf"', ' notes.pdf'],
    ['attachment; filename="../../.ssh/config"', 'config'],
    ['attachment; filename="..\\\\evil.bat"', 'evil.bat'],
    ['attachment; filename="%0Ax%09y.txt"', 'xy.txt'],
    ['attachment; filename=".."', 'fallback.bin'],
    ['attachment; filename="x/. ...."', 'fallback.bin'],
    ['attachment', 'fallback.bin'],
    ['attachment; size', 'fallback.bin'],
    [undefined, 'fallback.bin'],
  ])('names the file of %j %j', async (disposition, name) => {
    client.responder = answer(disposition);
    await downloadFileByAPI({ url: '/files/c/download-excel', filename: 'fallback.bin' });
    expect(await Promise.all(saved)).toEqual([{ name, type: 'application/octet-stream', text: 'body' }]);
  });

  it('types the file by content-type, else by the caller', async () => {
    client.responder = answer(undefined, { 'content-type': 'application/pdf' });
    await downloadFileByAPI({ url: '/x', type: 'text/csv' });
    client.responder = answer(undefined);
    await downloadFileByAPI({ url: '/x', type: 'text/csv' });
    // Clicks are recorded in call order, so the first type belongs to the answer with its own
    // content-type.
    expect((await Promise.all(saved)).map((s) => s.type)).toEqual(['application/pdf', 'text/csv']);
  });

  it('asks for the raw route with its own query and passes every progress record on', async () => {
    const progress: unknown[] = [];
    client.responder = (record) => {
      // Posted before the reply is returned, under the id of this very request.
      for (const loaded of [1000, 2000, 2500])
        postBridgeEvent('download-file-progress', { loaded, total: 2500, requestId: record.requestId });
      return reply(200, new Uint8Array(2500));
    };
    await downloadFileByAPI({
      url: '/files/c/download-excel',
      params: { page: 2 },
      onDownloadProgress: (p) => progress.push(p),
    });
    // Exact equality: all three records arrive in order, and the request id is stripped from them.
    expect(progress).toEqual([1000, 2000, 2500].map((loaded) => ({ loaded, total: 2500 })));
    const sent = client.last();
    expect(sent.path).toBe('/files/c/download-excel');
    // The number 2 travels as text, and the exact match rules out any parameter added on the way.
    expect(sent.query).toEqual({ page: '2' });
    expect(sent.record.needCheckDownloadProgress).toBe(true);
    expect(sent.record.headers.Authorization).toBeUndefined();
  });

  // The first body is a JSON envelope whose message is shown. The second does not parse as JSON,
  // so the general text takes its place.
  it.each([
    [404, { status: 'error', type: 301, message: '文件不存在' }, '文件不存在'],
    [500, 'Internal Server Error', '资源获取失败'],
  ])('rejects a %i answer and saves nothing', async (status, body, message) => {
    client.responder = () => reply(status, body);
    await expect(downloadFileByAPI({ url: '/x', filename: 'a.xlsx' })).rejects.toThrow(message);
    expect(saved).toHaveLength(0);
  });

  it('rejects a transport failure with the text the user sees', async () => {
    client.responder = () => Promise.reject(new Error('connect ECONNREFUSED'));
    await expect(downloadFileByAPI({ url: '/x' })).rejects.toThrow('服务拒绝了连接，请稍后再试');
  });
});

describe('downloadData', () => {
  // Four patterns are tried and the last match wins. In the first row the extended form yields
  // `b.xlsx`, then both plain patterns match and the final one gives `"a.xlsx"`, whose outer
  // quotes are stripped. Without a header the name stays empty, as this function has no caller's
  // fallback.
  it.each([
    ['attachment; filename="a.xlsx"; filename*=UTF-8\'\'b.xlsx', 'a.xlsx'],
    ["attachment; filename*=UTF-8''%E6%8A%A5.xlsx", '报.xlsx'],
    ['attachment; filename*=UTF-8\'en\'"c.csv"', 'c.csv'],
    ['attachment; filename=plain.csv; size=3', 'plain.csv'],
    ['attachment; filename="../up.csv"', 'up.csv'],
    [undefined, ''],
  ])('names the file of %j %j', async (disposition, name) => {
    downloadData({
      headers: disposition ? { 'content-disposition': disposition } : {},
      data: new TextEncoder().encode('x,y'),
    });
    expect(await Promise.all(saved)).toEqual([{ name, type: '', text: 'x,y' }]);
  });

  // `%E6` opens a multi-byte sequence that `.csv` does not continue, so decoding throws. It does
  // so before an object address is made, and synchronously, hence the wrapping function.
  it('fails on a name that is not valid percent-encoding', () => {
    expect(() =>
      downloadData({
        headers: { 'content-disposition': 'attachment; filename=%E6.csv' },
        data: new Uint8Array(),
      }),
    ).toThrow(URIError);
  });
});
