import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  repoRoot,
  screenshotPath,
  useAppWithService,
  useViewerSession,
  waitForViewerPage,
} from './harness';

declare const Client: {
  checkFileEncrypted(file: string): Promise<boolean>;
  getLocalSystemFontListURL(): Promise<string>;
};

describe('engine services of the main process', () => {
  const running = useAppWithService();

  it('exports the font list once and serves it and the fonts it names through the origin, asked at once', async () => {
    const page = await running.app.waitForWindow((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`));
    const target = path.join(running.app.userDataDir, 'font_info.txt');
    // Asked as early as the page can, as a document opened at once does: while the first start
    // exports the list, the answer waits for it.
    await page.waitForFunction(() => typeof Client !== 'undefined');
    const url = await page.evaluate(() => Client.getLocalSystemFontListURL());
    expect(url.startsWith(`${APP_ORIGIN}/@local/`)).toBe(true);
    const listed = await page.evaluate(async (list) => {
      const answer = await fetch(list);
      return [answer.status, await answer.text()] as const;
    }, url);
    const text = fs.readFileSync(target, 'utf8');
    expect(listed).toEqual([200, text]);
    expect(text).toMatch(/^@\/.+DejaVuSans\.ttf:DejaVuSans:80:0:\d+:0:0:0$/m);
    const font = /^@(\/\S+DejaVuSans\.ttf):/m.exec(text)![1]!;
    const bytes = await page.evaluate(
      async ([list, file]) => {
        const answer = await fetch(`${new URL(list!).origin}/@local${file!}`);
        return [answer.status, (await answer.arrayBuffer()).byteLength];
      },
      [url, font],
    );
    expect(bytes).toEqual([200, fs.statSync(font).size]);
  });

  it('tells an encrypted PDF from a plain one through check-file-encrypted, for files handed over', async () => {
    const page = await running.app.waitForWindow((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`));
    const fixture = (name: string) => path.join(repoRoot, 'fixtures', 'out', name);
    const check = (name: string) =>
      page.evaluate(
        (file) =>
          Client.checkFileEncrypted(file).then(
            (answer) => answer,
            (error: Error) => error.message,
          ),
        fixture(name),
      );
    expect(await check('encrypted.pdf')).toContain('was not opened in the application');
    // The user picks the files in a file input: that hands them over.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'handed-over';
      document.body.append(input);
    });
    const names = ['encrypted.pdf', 'text-3pages.pdf', 'not-a-pdf.pdf'];
    // By path, as a native file chooser does (Playwright's setInputFiles would upload bytes).
    const cdp = await page.context().newCDPSession(page);
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'document.querySelector("#handed-over")',
    });
    await cdp.send('DOM.setFileInputFiles', { files: names.map(fixture), objectId: result.objectId! });
    await cdp.detach();
    await expect.poll(() => check('not-a-pdf.pdf'), { timeout: 10_000 }).toBe(false);
    expect(await Promise.all(names.map(check))).toEqual([true, false, false]);
  });
});

describe('a document whose Chinese fonts are not embedded', () => {
  const session = useViewerSession('cjk-chinese.pdf', '港口调查报告.pdf');

  it('draws its text with the machine’s CJK fonts when opened at once on a fresh profile', async () => {
    const { main, running } = session;
    // No wait for the font list: the viewer's request for it is answered once the export has ended.
    await session.open();
    // The page holds nothing but its two lines of text: painted pixels are their glyphs.
    await waitForViewerPage(main, 1);
    expect(fs.existsSync(path.join(running.app.userDataDir, 'font_info.txt'))).toBe(true);
    await main.screenshot({ path: screenshotPath('viewer-cjk-fallback-fonts.png') });
  });
});
