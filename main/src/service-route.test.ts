/*
 * Checks the service route end to end against a real HTTP server on a loopback port. `beforeAll`
 * starts the server, gives the session a cookie for its address and only then registers the route,
 * since both need the port the system picked. `ask` plays the page's request, and the server
 * records what arrives in `seen`, so a test can compare the two sides. The list is shared, so each
 * test empties it before asking.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Protocol, Session } from '@tarvex/shell';
import { serveServiceReads } from './service-route.js';

let server: http.Server;
let service: string;
const seen: Array<{ method: string; url: string; cookie: string }> = [];
const protocol = new Protocol();
const session = new Session();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, cookie: req.headers.cookie ?? '' });
    // The `set-cookie` is there so that the first test can see it missing from the answer the page
    // gets.
    res.writeHead(200, { 'content-type': 'image/png', 'set-cookie': 'other=1' });
    res.end('PNG');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  await session.cookies.set({ url: service, name: 'sid', value: 'abc' });
  // The configured base may carry a path; pictures are addressed from the origin.
  serveServiceReads(protocol, `${service}api/v1/`, session);
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * The page's own cookie goes into each request, so a route that passed it on would show `page=own`
 * in `seen`.
 */
const ask = (path: string, method = 'GET', fromApplication = true) =>
  protocol.answer({
    url: new URL(`https://app.tarvex.invalid${path}`),
    method,
    headers: { cookie: 'page=own', origin: 'https://app.tarvex.invalid' },
    body: method === 'POST' ? Buffer.from('{}') : null,
    fromApplication: async () => fromApplication,
  });

describe('service reads under /@service', () => {
  it("forwards a read to the service's origin with the session's cookie, never the page's", async () => {
    seen.length = 0;
    const answer = await ask('/@service/files/abc/page/0/image?size=small');
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body as Uint8Array).toString()).toBe('PNG');
    expect(answer.headers?.['set-cookie']).toBeUndefined();
    expect(seen).toEqual([{ method: 'GET', url: '/files/abc/page/0/image?size=small', cookie: 'sid=abc' }]);
  });

  // Each row breaks one rule: a method other than GET or HEAD gives 405, a path that resolves to
  // another address 400, and a requester outside the application 403.
  it.each([
    { name: 'a POST', path: '/@service/files', method: 'POST', app: true, status: 405 },
    { name: 'a DELETE', path: '/@service/files/abc', method: 'DELETE', app: true, status: 405 },
    {
      name: "another origin's address",
      path: '/@service/https:evil.example/x',
      method: 'GET',
      app: true,
      status: 400,
    },
    { name: 'a page of another origin', path: '/@service/files/abc', method: 'GET', app: false, status: 403 },
  ])('refuses $name', async ({ path, method, app, status }) => {
    seen.length = 0;
    expect((await ask(path, method, app)).status).toBe(status);
    // The status alone would not show that the service was left untouched; the empty list does.
    expect(seen).toEqual([]);
  });
});
