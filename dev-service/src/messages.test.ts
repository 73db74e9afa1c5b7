/*
 * Checks a user's messages, profile, password change and avatar through the HTTP routes of a
 * running service. All tests share one service bed, and the control routes supply what a user
 * cannot: seeded messages, the last verification code, the call log and a reset. Because the state
 * is shared, the two tests that change the profile or password end with a reset. The message test
 * runs first and counts on starting without any messages.
 */
import { describe, expect, it } from 'vitest';
import { useServiceBed } from './test-bed.js';
import { ServiceClient } from './test-client.js';

describe('user messages', () => {
  const bed = useServiceBed([], { control: true });
  // Goes through the control route and returns the stored messages, whose ids the tests need for
  // marking them read.
  const seed = async (account: string, messages: unknown[]) => {
    const reply = await bed.service.control('messages', { account, messages });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { data: { id: number }[] }).data;
  };
  // The count is read from the user info, so it is checked apart from the message list.
  const unread = async (client: ServiceClient) =>
    (await client.request('GET', '/user/info')).body.data.unread_messages_count;

  it('pages an account’s messages newest first, marks read only its own, and counts the unread', async () => {
    const { account, adminAccount, adminPassword } = bed.service.settings;
    // The times rise with the index, so f8.pdf is the newest and has to come first.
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
    // Nine messages in pages of four leave one for the third page, the oldest.
    const third = await page(3);
    expect(third).toMatchObject({ total: 9, items: [{ filename: 'f0.pdf', isread: false, app: 'webtool' }] });

    const mark = (message_ids: unknown) =>
      bed.client.request('POST', '/messages/isread', { json: { message_ids } });
    // The list mixes an own id with one of the administrator's. The request still succeeds, but
    // only the own message changes: the count here falls from 9 to 8, and the administrator's
    // stays at 1.
    expect((await mark([third.items[0].id, adminMessage!.id])).status).toBe(200);
    expect(await unread(bed.client)).toBe(8);
    expect((await page(3)).items[0].isread).toBe(true);
    const admin = new ServiceClient(bed.service.url);
    await admin.login(adminAccount, adminPassword);
    expect(await unread(admin)).toBe(1);

    // Bad input is refused with 400: an id that is no number, a page size of 0 and an unknown
    // account.
    expect((await mark(['x'])).status).toBe(400);
    expect((await bed.client.request('GET', '/messages', { query: { size: '0' } })).status).toBe(400);
    expect((await bed.service.control('messages', { account: 'nobody@x', messages: [] })).status).toBe(400);
  });

  it('fills a name and an avatar on a synchronisation with the messaging app, and takes a valid profile', async () => {
    const before = (await bed.client.request('GET', '/user/info')).body.data;
    expect(before).toMatchObject({ user_name: 'dev', avatar: '' });
    const synced = (await bed.client.request('GET', '/user/info', { query: { sync_houdu: 'true' } })).body
      .data;
    // The filled-in name must not simply be the account's origin_id, and the avatar has to be an
    // embedded image, not a link.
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
    // One case for each rule: a space in the name, 17 characters, and an avatar that is a web
    // address instead of image data.
    for (const bad of [{ name: 'a b' }, { name: 'x'.repeat(17) }, { avatar: 'https://elsewhere/a.png' }])
      expect((await put(bad)).status).toBe(400);
    await bed.service.control('reset', {});
  });

  it('changes the password with the last code sent to the account, and keeps an uploaded avatar', async () => {
    const { account, password } = bed.service.settings;
    // The password change uses a client of its own, apart from the bed's logged-in one.
    const client = new ServiceClient(bed.service.url);
    await client.login(account, password);
    // Yields null when no code is waiting, which the check after the change relies on.
    const lastCode = async () =>
      ((await (await bed.service.control(`verification-code?email=${account}`)).json()) as { data: string })
        .data;
    // A logged-in user cannot have a code sent to an address other than the account's own.
    expect((await client.request('GET', '/verification-code', { query: { email: 'other@x' } })).status).toBe(
      400,
    );
    expect((await client.request('GET', '/verification-code', { query: { email: account } })).status).toBe(
      200,
    );
    const code = await lastCode();
    expect(code).toMatch(/^\d{6}$/);
    const change = (verification_code: string) =>
      client.request('POST', '/common-password', {
        json: { email: account, verification_code, password: 'n3w-secret' },
      });
    // Picks a second value in case the real code happens to be 000000, so the try is certainly
    // wrong. It must not use up the code, as the right one has to work next.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await change(wrong)).body).toMatchObject({ status: 'error', message: '验证码错误' });
    expect((await change(code)).status).toBe(200);
    expect(await lastCode()).toBeNull();
    // The code is spent, and the call log keeps neither it nor the password.
    expect((await change(code)).body.status).toBe('error');
    const calls = (
      (await (await bed.service.control('calls?route=changePassword')).json()) as {
        data: { body: unknown }[];
      }
    ).data;
    expect(JSON.stringify(calls)).not.toContain('n3w-secret');
    expect(JSON.stringify(calls)).not.toContain(code);
    // A new client without a session shows that the old password no longer works and the new one
    // does. It stays logged in for the avatar steps.
    const again = new ServiceClient(bed.service.url);
    expect(((await again.login(account, password)).body as { status: string }).status).toBe('error');
    await again.login(account, 'n3w-secret');

    expect((await again.request('GET', '/common-avatar')).status).toBe(404);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const upload = (bytes: Buffer) => {
      const form = new FormData();
      form.append('avatar', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
      return again.request('POST', '/common-avatar', { form });
    };
    // The bytes are SVG text although the upload is labelled image/png and named a.png, so the
    // refusal has to come from the content.
    expect((await upload(Buffer.from('<svg/>'))).status).toBe(400);
    expect((await upload(png)).status).toBe(200);
    // The same bytes must come back from the avatar route and, as a data URL, in the user info.
    const served = await again.fetch('GET', '/common-avatar');
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    expect((await again.request('GET', '/user/info')).body.data.avatar).toBe(
      `data:image/png;base64,${png.toString('base64')}`,
    );
    // The reset brings back the original password; the login after it proves this, as later users
    // of the bed depend on it.
    await bed.service.control('reset', {});
    expect(
      ((await new ServiceClient(bed.service.url).login(account, password)).body as { status: string }).status,
    ).toBe('ok');
  });
});
