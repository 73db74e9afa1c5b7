/*
 * Drives the /crm routes over real HTTP against one service started on port 0, with a recognizer
 * that answers an empty list. The tests share that service, its stored data and the cookie that
 * the first test obtains, so they depend on running in file order. The widget's requests go
 * through one helper, while staff actions come in through the control routes. The last test ends
 * the sessions, so a test that needs the cookie has to stand before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

/**
 * Real PNG bytes, found relative to this module so that the working directory does not matter. The
 * service judges an upload by its content, and the stored picture is compared with these bytes.
 */
const png = fs.readFileSync(
  path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../renderer/src/customer-service/images/Tarvex.png',
  ),
);

describe('customer-service routes', () => {
  let service: DevService;
  let crmCookie = '';

  // The default cookie is evaluated at each call, so calls after the login pick up the new value
  // without passing it. A falsy cookie leaves the header out. JSON answers come back parsed,
  // anything else as a Buffer of the raw bytes.
  const crm = async (method: string, route: string, body?: unknown, cookie = crmCookie) => {
    const headers: Record<string, string> = cookie ? { cookie } : {};
    let payload: BodyInit | undefined;
    // No content type is set for a form: fetch writes the multipart header itself, including the
    // boundary that the receiver needs.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(`${service.url}/crm/api/v1${route}`, {
      method,
      headers,
      ...(payload ? { body: payload } : {}),
    });
    const type = res.headers.get('content-type') ?? '';
    return {
      status: res.status,
      body: type.startsWith('application/json') ? await res.json() : Buffer.from(await res.arrayBuffer()),
      res,
    };
  };

  beforeAll(async () => {
    service = await startDevService({
      port: 0,
      control: true,
      recognizer: { analyze: () => Promise.resolve([]) },
    });
  });
  afterAll(() => service.close());

  it('opens its own session from a one-time ticket of a logged-in user', async () => {
    const client = new ServiceClient(service.url);
    expect((await client.request('GET', '/crm-login')).status).toBe(401);
    await client.login();
    const { url } = (await client.request('GET', '/crm-login')).body.data;
    expect(url).toMatch(new RegExp(`^${service.url}/crm/api/v1/login\\?ticket=[0-9a-f]{48}$`));
    expect((await crm('GET', '/user/me', undefined, '')).status).toBe(401);
    const login = await fetch(url);
    expect(login.status).toBe(200);
    // Keeps the name=value pair only; the attributes after the first semicolon are instructions to
    // a browser and are not sent back.
    crmCookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    expect(crmCookie).toMatch(/^crm_session=/);
    // The same address a second time is refused, because the first login used the ticket up.
    expect((await fetch(url)).status).toBe(401);
    expect((await crm('GET', '/user/me')).body).toMatchObject({
      id: expect.any(Number),
      email: 'dev@tarvex.local',
    });
  });

  it('stores images and serves them by name, refusing what is not a picture', async () => {
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const { body } = await crm('POST', '/image', form);
    expect(body.name).toMatch(/\.png$/);
    const image = await crm('GET', `/image?object_name=${encodeURIComponent(body.name)}`);
    expect(image.res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.compare(image.body as Buffer, png)).toBe(0);
    const text = new FormData();
    // The file name claims a PNG, but the bytes decide.
    text.append('file', new Blob(['<script>']), 'a.png');
    expect((await crm('POST', '/image', text)).status).toBe(400);
    expect((await crm('GET', '/image?object_name=missing.png')).status).toBe(404);
  });

  it('keeps work orders with replies, their unread count and status', async () => {
    const order = (
      await crm('POST', '/work-orders', { content: '<p>表格错位</p>', source: 1, order_type: 1 })
    ).body;
    expect(order).toMatchObject({ content: '<p>表格错位</p>', source: 1, status: 0, work_order_replies: [] });
    const reply = (await crm('POST', '/work-order-replies', { content: '补充', work_order_id: order.id }))
      .body;
    // The user's own reply starts as read, which is why the unread count further down is 0
    // although the order has a reply.
    expect(reply).toMatchObject({ work_order_id: order.id, is_read: true });
    expect((await crm('GET', '/user/work-orders?page=1&size=10')).body).toMatchObject({
      total: 1,
      items: [{ id: order.id }],
    });
    expect((await crm('GET', '/user/work-orders/unread-count')).body).toEqual({ count: 0 });
    expect((await crm('PUT', `/work-orders/${order.id}`, { status: 2 })).status).toBe(200);
    expect((await crm('GET', `/work-orders/${order.id}`)).body.status).toBe(2);
    expect((await crm('PUT', `/work-orders/${order.id}/read`)).status).toBe(200);
    expect((await crm('GET', '/work-orders/999')).status).toBe(404);
    // The content is missing as well, and it is checked before the source; either one alone leads
    // to 400.
    expect((await crm('POST', '/work-orders', { source: 'x', order_type: 1 })).status).toBe(400);
    expect((await crm('GET', '/help-doc?source=1')).body[0]).toMatchObject({ category: '一、快速入门' });
    // A human-service order answers the address of a public QR picture that other origins may load.
    const human = (await crm('POST', '/work-orders', { content: '', source: 1, order_type: 2 })).body;
    const qr = await fetch(human.content);
    expect([
      qr.status,
      qr.headers.get('content-type'),
      qr.headers.get('access-control-allow-origin'),
    ]).toEqual([200, 'image/png', '*']);
  });

  // Posts to a control route of the customer service and unwraps the data field, since these
  // routes answer in an envelope and the /crm routes do not.
  const control = async (what: string, body: unknown = {}) => {
    const res = await service.control(`crm/${what}`, body);
    return { status: res.status, data: ((await res.json()) as { data: any }).data };
  };

  it('adds staff replies that count as unread until the order is read', async () => {
    const { order } = (await control('work-order', { content: '<p>导出失败</p>', reply: '<p>已修复</p>' }))
      .data;
    // The count is of orders holding an unread reply, not of replies.
    expect((await crm('GET', '/user/work-orders/unread-count')).body).toEqual({ count: 1 });
    expect((await crm('GET', `/work-orders/${order.id}`)).body).toMatchObject({
      content: '<p>导出失败</p>',
      user: { role: 0 },
      work_order_replies: [{ content: '<p>已修复</p>', is_read: false, user: { role: 1 } }],
    });
    await crm('PUT', `/work-orders/${order.id}/read`);
    expect((await crm('GET', '/user/work-orders/unread-count')).body).toEqual({ count: 0 });
    // A new staff reply makes an order unread again after it was read: the count goes 1, 0, 1.
    await control('reply', { order_id: order.id });
    expect((await crm('GET', '/user/work-orders/unread-count')).body).toEqual({ count: 1 });
    // The error also arrives inside an envelope, so the status is what tells the missing order.
    expect((await control('reply', { order_id: 424242 })).status).toBe(404);
  });

  it('lists announcements newest first by source, enabled flag and start, and shows one by id', async () => {
    const now = Math.floor(Date.now() / 1000);
    const old = (await control('announcement', { title: '旧', start_time: now - 100, is_expired: true }))
      .data;
    await control('announcement', { title: '别家', source: 0 });
    await control('announcement', { title: '停用', is_enabled: false });
    await control('announcement', { title: '未来', start_time: now + 3600 });
    // Without a start_time the announcement starts at the current second, which may already be
    // later than now; the margin of 10 seconds in the query below allows for that.
    const latest = (await control('announcement', { title: '新', content: '# 标题' })).data;
    expect(latest).toMatchObject({ strapi_id: expect.any(String), is_expired: false, source: 1 });
    const list = (await crm('GET', '/announcements?source=1&is_enabled=true')).body;
    // The order is that of adding, not of start_time: the one starting in an hour stands between
    // the other two. The entry with source 0 and the disabled one are filtered out.
    expect(list.items.map((a: any) => a.title)).toEqual(['新', '未来', '旧']);
    // The limit now + 10 drops the one starting at now + 3600. Two remain, so total is 2 while a
    // page of size 1 holds just the newest.
    const started = (
      await crm('GET', `/announcements?source=1&is_enabled=true&start_time=${now + 10}&page=1&size=1`)
    ).body;
    expect([started.total, started.items.map((a: any) => a.id)]).toEqual([2, [latest.id]]);
    expect((await crm('GET', `/announcements/${old.id}`)).body).toMatchObject({
      title: '旧',
      is_expired: true,
    });
    expect((await crm('GET', '/announcements/999999')).status).toBe(404);
  });

  it('refuses every session once the sessions have ended, and logs no login ticket', async () => {
    expect((await crm('GET', '/user/me')).status).toBe(200);
    expect((await control('sessions/expire')).status).toBe(200);
    expect((await crm('GET', '/user/me')).status).toBe(401);
    const calls = (await (await service.control('calls')).json()) as { data: any[] };
    // Earlier tests called this path too, so only the last two records, from before and after the
    // expiry, are compared.
    expect(
      calls.data
        .filter((c) => c.path === '/crm/api/v1/user/me')
        .map((c) => c.status)
        .slice(-2),
    ).toEqual([200, 401]);
    expect(JSON.stringify(calls.data)).not.toContain('ticket=');
  });
});
