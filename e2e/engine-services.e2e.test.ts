import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { APP_ORIGIN, repoRoot, startApp, type RunningApp } from './harness';

declare const Client: {
  checkFileEncrypted(file: string): Promise<boolean>;
  getLocalSystemFontListURL(): Promise<string>;
};

describe('engine services of the main process', () => {
  let service: DevService;
  let app: RunningApp;
  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    app = await startApp({ server: service.url });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('tells an encrypted PDF from a plain one through check-file-encrypted', async () => {
    const page = await app.waitForWindow((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`));
    const check = (name: string) =>
      page.evaluate((file) => Client.checkFileEncrypted(file), path.join(repoRoot, 'fixtures', 'out', name));
    expect(await check('encrypted.pdf')).toBe(true);
    expect(await check('text-3pages.pdf')).toBe(false);
    expect(await check('not-a-pdf.pdf')).toBe(false);
  });

  it('exports the font list once and serves it and the fonts it names through the origin', async () => {
    const page = await app.waitForWindow((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`));
    const target = path.join(app.userDataDir, 'font_info.txt');
    const end = Date.now() + 60_000;
    while (!fs.existsSync(target) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    const text = fs.readFileSync(target, 'utf8');
    expect(text).toMatch(/^@\/.+DejaVuSans\.ttf:DejaVuSans:80:0:\d+:0:0:0$/m);
    const url = await page.evaluate(() => Client.getLocalSystemFontListURL());
    expect(url.startsWith(`${APP_ORIGIN}/@local/`)).toBe(true);
    const font = /^@(\/\S+DejaVuSans\.ttf):/m.exec(text)![1]!;
    const answers = await page.evaluate(
      async ([list, file]) => {
        const listed = await fetch(list!);
        const bytes = await fetch(`${new URL(list!).origin}/@local${file!}`);
        return [listed.status, await listed.text(), bytes.status, (await bytes.arrayBuffer()).byteLength];
      },
      [url, font],
    );
    expect(answers).toEqual([200, text, 200, fs.statSync(font).size]);
  });
});
