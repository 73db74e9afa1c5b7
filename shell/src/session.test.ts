/*
 * Runs Session against real servers on the loopback address, so cookies, redirects, progress and
 * aborts are checked over actual connections. One HTTP server, started before the tests, records
 * each finished request in a shared array and then answers by path. A test makes its request first
 * and looks at the last record afterwards, which works only while requests run one at a time.
 * Cookie files and upload files live in a temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { multipartBody } from './multipart.js';
import { Session, type Progress } from './session.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-session-'));
let server: http.Server;
let base = '';
const received: { url: string; cookie: string; body: Buffer; headers: http.IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before it is answered, so its record is in place by the time fetch
    // resolves.
    req.on('end', () => {
      received.push({
        url: req.url ?? '',
        cookie: req.headers.cookie ?? '',
        body: Buffer.concat(chunks),
        headers: req.headers,
      });
      if (req.url === '/login') {
        // One cookie has a Max-Age and the other has none, which gives the restart test a lasting
        // cookie and a session cookie.
        res.writeHead(200, { 'set-cookie': ['sid=s1; Max-Age=3600; Path=/', 'temp=t; Path=/'] });
        res.end('ok');
      } else if (req.url === '/redirect') {
        res.writeHead(302, { location: '/after', 'set-cookie': 'hop=1; Path=/' });
        res.end();
      } else if (req.url === '/big') {
        // 100000 and 200000 bytes sent 20 ms apart make up the declared 300000, so the reader gets
        // the body in more than one piece.
        res.writeHead(200, { 'content-length': '300000' });
        res.write(Buffer.alloc(100000, 1));
        setTimeout(() => res.end(Buffer.alloc(200000, 2)), 20);
      } else if (req.url === '/hang') {
        // The answer is never ended, so reading its body stays pending until the test aborts it.
        res.writeHead(200);
        res.write('partial');
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"missing":true}');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Connections still open, such as an unfinished answer, would keep close from calling back.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('session cookies', () => {
  it('takes up cookies from answers and keeps only lasting ones across a restart', async () => {
    const file = path.join(temp, 'jar.json');
    const first = new Session({ cookieFile: file });
    await first.fetch(`${base}/login`);
    await first.cookies.set({ url: base, name: 'b', value: '2', expirationDate: Date.now() / 1000 + 60 });
    expect(await first.cookies.headerFor(`${base}/x`)).toBe('sid=s1; temp=t; b=2');
    // A second Session on the same file plays the part of a restart: it has only what was written
    // to disk, so the cookie without a lifetime is gone.
    const second = new Session({ cookieFile: file });
    expect((await second.cookies.get({ url: base })).map((c) => [c.name, c.value, c.session])).toEqual([
      ['sid', 's1', false],
      ['b', '2', false],
    ]);
    await second.cookies.remove(base, 'sid');
    expect((await new Session({ cookieFile: file }).cookies.get({})).map((c) => c.name)).toEqual(['b']);
  });

  it('leaves no half-written file when the jar cannot be written, writes it later, and clears what a crash left', async () => {
    const dir = path.join(temp, 'jar-dir');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'Cookies.json');
    // What a run that died mid-write left, and a live process's write in flight.
    fs.writeFileSync(`${file}.4194304.tmp`, '{"half');
    // This name carries the id of the running process, so it must survive the clean-up that
    // removes the other leftover.
    fs.writeFileSync(`${file}.${process.pid}.7.tmp`, '{"half');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first rename fails; later calls reach the real function, so the retry below can
    // succeed.
    const write = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      const session = new Session({ cookieFile: file });
      expect(fs.readdirSync(dir)).toEqual([`Cookies.json.${process.pid}.7.tmp`]);
      const lasting = { url: base, name: 'kept', value: '1', expirationDate: Date.now() / 1000 + 60 };
      // The failed write does not reject this call: the cookie stays in the jar, the error is
      // logged once and the temporary file is removed.
      await session.cookies.set(lasting);
      expect(error).toHaveBeenCalledTimes(1);
      expect(fs.readdirSync(dir)).toEqual([`Cookies.json.${process.pid}.7.tmp`]);
      // The failed rename left the jar marked as changed, so this call writes again without a new
      // cookie being set.
      session.cookies.flushStore();
      expect((await new Session({ cookieFile: file }).cookies.get({})).map((c) => c.name)).toEqual(['kept']);
    } finally {
      write.mockRestore();
      error.mockRestore();
    }
  });

  it('starts empty from an unreadable cookie file and logs none of its content', () => {
    const file = path.join(temp, 'broken-jar.json');
    fs.writeFileSync(file, 'sid=SECRET-TOKEN; Path=/');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      new Session({ cookieFile: file });
      expect(error).toHaveBeenCalledTimes(1);
      // A parser's message can quote the file, so the logged arguments are searched for the token.
      expect(JSON.stringify(error.mock.calls.map((call) => call.map(String)))).not.toContain('SECRET');
    } finally {
      error.mockRestore();
    }
  });

  it('sends the jar on every hop of a redirect and answers every status', async () => {
    const session = new Session();
    const response = await session.fetch(`${base}/redirect`);
    // The 404 comes from the second hop; fetch resolves with it instead of rejecting.
    expect(response.status).toBe(404);
    expect(response.statusText).toBe('Not Found');
    expect(await response.text()).toBe('{"missing":true}');
    expect(received.at(-1)).toMatchObject({ url: '/after', cookie: 'hop=1' });
  });
});

describe('session fetch', () => {
  it('reports upload and download progress', async () => {
    const session = new Session();
    const uploads: Progress[] = [];
    await (
      await session.fetch(`${base}/upload`, {
        method: 'POST',
        body: Buffer.alloc(200000, 3),
        onUploadProgress: (p) => uploads.push(p),
      })
    ).bytes();
    expect(received.at(-1)!.body.length).toBe(200000);
    expect(uploads.at(-1)).toEqual({ loaded: 200000, total: 200000 });
    // 200000 bytes in pieces of 65536 give four reports: 65536, 131072, 196608 and 200000.
    expect(uploads.length).toBeGreaterThan(1);
    const downloads: Progress[] = [];
    const body = await (
      await session.fetch(`${base}/big`, { onDownloadProgress: (p) => downloads.push(p) })
    ).bytes();
    expect(body.length).toBe(300000);
    expect(downloads.at(-1)).toEqual({ loaded: 300000, total: 300000 });
    expect(downloads.every((p, i) => i === 0 || p.loaded > downloads[i - 1]!.loaded)).toBe(true);
  });

  it('fails with what went wrong when no answer comes', async () => {
    // Listening once and closing again yields a port on which nothing answers.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    await expect(new Session().fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('aborts a running request', async () => {
    const session = new Session();
    const controller = new AbortController();
    const response = await session.fetch(`${base}/hang`, { signal: controller.signal });
    // Reading starts before the abort, which covers an abort in mid-body; the second fetch covers
    // a signal already aborted when the call is made.
    const reading = response.bytes();
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    await expect(session.fetch(`${base}/hang`, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('streams a multipart body with its exact length', async () => {
    // The quotes in the name check that a file name survives the form's headers unchanged.
    const file = path.join(temp, 'a "b".png');
    fs.writeFileSync(file, Buffer.alloc(70000, 9));
    const form = await multipartBody([
      { name: 'field', value: 'v' },
      { name: 'file', file },
      { name: 'log', data: Buffer.from('text'), filename: 'log.txt', type: 'text/plain' },
    ]);
    const uploads: Progress[] = [];
    await (
      await new Session().fetch(`${base}/form`, {
        method: 'POST',
        body: form,
        onUploadProgress: (p) => uploads.push(p),
      })
    ).bytes();
    const { body, headers } = received.at(-1)!;
    expect(body.length).toBe(form.length);
    expect(headers['content-type']).toBe(form.contentType);
    expect(uploads.at(-1)).toEqual({ loaded: form.length, total: form.length });
    // The platform's own form parser reads the received bytes, so the body is checked by a reader
    // independent of the code that built it.
    const parsed = await new Response(new Uint8Array(body), {
      headers: { 'content-type': form.contentType },
    }).formData();
    expect(parsed.get('field')).toBe('v');
    const sent = parsed.get('file') as File;
    expect([sent.name, sent.size, sent.type]).toEqual(['a "b".png', 70000, 'image/png']);
    expect(await (parsed.get('log') as File).text()).toBe('text');
    await expect(multipartBody([{ name: 'f', file: path.join(temp, 'missing') }])).rejects.toThrow(/ENOENT/);
  });
});

describe('session WebSocket', () => {
  it('carries the cookie header and extra headers in the handshake', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as { port: number }).port;
    // The listener is set before the client connects, so the handshake cannot be missed.
    const handshake = new Promise<http.IncomingHttpHeaders>((r) =>
      wss.once('connection', (_s, req) => r(req.headers)),
    );
    const session = new Session();
    // Set under an http address and still sent to the ws one, since the cookie lookup turns the
    // scheme into http.
    await session.cookies.set({ url: `http://127.0.0.1:${port}`, name: 'a', value: '1' });
    await session.cookies.set({ url: `http://127.0.0.1:${port}`, name: 'b', value: '2' });
    const socket = await session.webSocket(`ws://127.0.0.1:${port}/socket`, {
      headers: { 'x-extra': 'yes' },
    });
    const headers = await handshake;
    await new Promise((r) => socket.once('open', r));
    expect(headers.cookie).toBe('a=1; b=2');
    expect(headers['x-extra']).toBe('yes');
    socket.close();
    await new Promise((r) => wss.close(r));
  });
});
