/*
 * Checks the customer-service interface from inside the running page, without going through the
 * widget. After the login it asks for the current user, uploads a picture through the page's
 * client and loads it back by the name the service gave it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isMainWindow, logIn, repoRoot, useAppWithService } from './harness';

describe('customer-service interface from the running application', () => {
  const running = useAppWithService();

  it('after the root view’s customer-service login, the user answers and a stored picture loads through the origin', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    // The optional chaining yields false while the root Vue application is not mounted yet, so the
    // poll can start early.
    const crmLoggedIn = () =>
      main.evaluate(() => {
        const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store;
        return Boolean(store?.state.user.isCrmLogin);
      });
    await expect.poll(crmLoggedIn, { timeout: 20_000 }).toBe(true);

    const png = [...fs.readFileSync(path.join(repoRoot, 'renderer/src/customer-service/images/Tarvex.png'))];
    const result = await main.evaluate(async (bytes) => {
      const client = (window as any).Client;
      // The widget's client: the service origin, one slash, "crm/api/v1" and the route, through the bridge.
      const origin = new URL(client.baseURL).origin;
      // Replies carry their body as bytes, so each is decoded as text and then parsed as JSON.
      const decode = (reply: any) => JSON.parse(new TextDecoder().decode(new Uint8Array(reply.data)));
      const me = await client.http({ method: 'GET', url: `${origin}/crm/api/v1/user/me`, headers: {} });
      const upload = await client.http({
        method: 'POST',
        url: `${origin}/crm/api/v1/image`,
        headers: {},
        isFormData: true,
        data: [
          { isFile: true, key: 'file', buffer: new Uint8Array(bytes), name: 'shot.png', type: 'image/png' },
        ],
      });
      const { name } = decode(upload);
      // As fetchImageUrl builds it with the host's picture origin, mediaURL of the service origin.
      const image = new Image();
      image.src = `/@service/crm/api/v1/image?object_name=${encodeURIComponent(name)}`;
      // decode() rejects when the picture cannot be loaded, which fails the test here and not at
      // the width.
      await image.decode();
      return { me: [me.statusCode, decode(me)], name, width: image.naturalWidth };
    }, png);
    expect(result.me).toEqual([200, expect.objectContaining({ email: 'dev@tarvex.local' })]);
    expect(result.name).toMatch(/\.png$/);
    // The natural width is that of the stored file, whatever the layout.
    expect(result.width).toBe(48);
  }, 90_000);
});
