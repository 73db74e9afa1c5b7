import { describe, expect, it } from 'vitest';
import { useServiceBed } from './test-bed.js';
import { ServiceClient } from './test-client.js';

describe('user messages', () => {
  const bed = useServiceBed([], { control: true });
  const seed = async (account: string, messages: unknown[]) => {
    const reply = await bed.service.control('messages', { account, messages });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { data: { id: number }[] }).data;
  };
  const unread = async (client: ServiceClient) =>
    (await client.request('GET', '/user/info')).body.data.unread_messages_count;

  it('pages an account’s messages newest first, marks read only its own, and counts the unread', async () => {
    const { account, adminAccount, adminPassword } = bed.service.settings;
    const nine = Array.from({ length: 9 }, (_, i) => ({ filename: `f${i}.pdf`, created_utc: 1000 + i }));
    await seed(account, nine);
    const [adminMessage] = await seed(adminAccount, [{ filename: 'admin.pdf' }]);
    expect(await unread(bed.client)).toBe(9);

    const page = async (n: number) =>
      (await bed.client.request('GET', '/messages', { query: { page: String(n), size: '4' } })).body.data;
    expect((await page(1)).items.map((m: any) => m.filename)).toEqual([
      'f8.pdf',
      'f7.pdf',
      'f6.pdf',
      'f5.pdf',
    ]);
    const third = await page(3);
    expect(third).toMatchObject({ total: 9, items: [{ filename: 'f0.pdf', isread: false, app: 'webtool' }] });

    const mark = (message_ids: unknown) =>
      bed.client.request('POST', '/messages/isread', { json: { message_ids } });
    expect((await mark([third.items[0].id, adminMessage!.id])).status).toBe(200);
    expect(await unread(bed.client)).toBe(8);
    expect((await page(3)).items[0].isread).toBe(true);
    const admin = new ServiceClient(bed.service.url);
    await admin.login(adminAccount, adminPassword);
    expect(await unread(admin)).toBe(1);

    expect((await mark(['x'])).status).toBe(400);
    expect((await bed.client.request('GET', '/messages', { query: { size: '0' } })).status).toBe(400);
    expect((await bed.service.control('messages', { account: 'nobody@x', messages: [] })).status).toBe(400);
  });

  it('fills a name and an avatar on a synchronisation with the messaging app, and takes a valid profile', async () => {
    const before = (await bed.client.request('GET', '/user/info')).body.data;
    expect(before).toMatchObject({ user_name: 'dev', avatar: '' });
    const synced = (await bed.client.request('GET', '/user/info', { query: { sync_houdu: 'true' } })).body
      .data;
    expect(synced.user_name).not.toBe(before.origin_id);
    expect(synced.avatar).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(synced.avatar).not.toContain('http://');

    const put = (json: unknown) => bed.client.request('PUT', '/user/info', { json });
    expect(
      (await put({ name: '新名字Ab1', avatar: 'data:image/png;base64,iVBORw0KGgo=' })).body.data,
    ).toMatchObject({
      user_name: '新名字Ab1',
      avatar: 'data:image/png;base64,iVBORw0KGgo=',
    });
    for (const bad of [{ name: 'a b' }, { name: 'x'.repeat(17) }, { avatar: 'https://elsewhere/a.png' }])
      expect((await put(bad)).status).toBe(400);
    await bed.service.control('reset', {});
  });
});
