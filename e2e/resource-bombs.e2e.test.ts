/*
 * Opens small inputs that expand enormously, loop or nest very deeply, and checks that the
 * application reports them while its window stays usable. The helpers build a PNG and PDFs by
 * hand, so that a few bytes or a chosen object graph reach the application exactly as written.
 * Tests in the first suite share one application and one temporary folder, and several open the
 * ordinary `report.pdf` after the bad input to show that the window still works. The second suite
 * plants an overly nested service answer through the control interface of a service of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
import { flateBombPdf } from '@tarvex/fixtures/flate-bomb';
import { bombJpeg, bombPng } from '@tarvex/fixtures/image-bombs';
import {
  isMainWindow,
  logIn,
  openFromSecondStart,
  screenshotPath,
  startApp,
  storeValue,
  waitForFileReady,
  waitForToast,
  waitForViewerPage,
  type RunningApp,
} from './harness';

/** A white PNG of 8 × 8 pixels: a page image of a few dozen bytes. */
function tinyPng(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data together, which is why `body` joins those two first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  // Bit depth 8 and colour type 0 (greyscale), then the default compression and filter methods and
  // no interlacing, so each pixel is one byte.
  header.set([8, 0, 0, 0, 0], 8);
  // Each row is 9 bytes: a filter byte and 8 white pixels. The loop sets the filter bytes, at 0,
  // 9, 18 and so on, to 0 (no filter), since 0xff is not a valid filter type.
  const rows = Buffer.alloc(8 * 9, 0xff);
  for (let y = 0; y < 8; y++) rows[y * 9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PDF of the given objects (numbered from 1) with a sound cross-reference table. */
function rawPdf(objects: readonly string[]): Buffer {
  // String lengths serve as byte offsets, which works because the text is written as latin1, one
  // byte per character. The header is 9 characters long, so object 1 starts at offset 9 and its
  // table entry begins `0000000009`.
  let body = '%PDF-1.7\n';
  const offsets = objects.map((object, i) => {
    const at = body.length;
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the newline.
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const PAGE_TEXT = 'BT /F1 24 Tf 20 40 Td (Page) Tj ET';

/** `pages` pages sharing one content stream and font, all kids of one page-tree node. */
function manyPages(pages: number): Buffer {
  // Objects 1 to 3 are the catalog, the page tree and the shared content; pages take 4 to `pages +
  // 3`, and the font comes last. With 100,000 pages the last page is object 100003 and the font
  // 100004. The order of the array below must match this numbering.
  const font = pages + 4;
  const kids = Array.from({ length: pages }, (_, i) => `${i + 4} 0 R`).join(' ');
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${pages} /Kids [${kids}] /MediaBox [0 0 200 100] >>`,
    `<< /Length ${PAGE_TEXT.length} >>\nstream\n${PAGE_TEXT}\nendstream`,
    ...Array.from(
      { length: pages },
      () => `<< /Type /Page /Parent 2 0 R /Contents 3 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
    ),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A page tree whose nodes are their own kids, and an outline whose entries are each other's next and child. */
function loops(): Buffer {
  // Object 2 lists itself among its kids, and object 5 lists both itself and object 2. Outline
  // entries 8 and 9 name each other as next and as first child, so a walk that doesn't remember
  // visited nodes would not end. Object numbers follow array positions, so inserting an entry
  // shifts the references after it.
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /Outlines 7 0 R /PageMode /UseOutlines >>',
    '<< /Type /Pages /Count 3 /Kids [4 0 R 5 0 R 2 0 R] /MediaBox [0 0 200 100] >>',
    `<< /Length ${PAGE_TEXT.length} >>\nstream\n${PAGE_TEXT}\nendstream`,
    '<< /Type /Page /Parent 2 0 R /Contents 3 0 R /Resources << /Font << /F1 6 0 R >> >> >>',
    '<< /Type /Pages /Parent 2 0 R /Count 1 /Kids [5 0 R 2 0 R] >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Outlines /First 8 0 R /Last 9 0 R /Count 2 >>',
    '<< /Title (Alpha) /Parent 7 0 R /Next 9 0 R /First 9 0 R /Count 1 /Dest [4 0 R /Fit] >>',
    '<< /Title (Beta) /Parent 7 0 R /Prev 8 0 R /Next 8 0 R /First 8 0 R /Count 1 /Dest [4 0 R /Fit] >>',
  ]);
}

describe('files of a few KB that ask for gigabytes', () => {
  let service: DevService;
  let app: RunningApp;
  // Made while the suite is being collected, before `beforeAll` runs, because `good` and the tests
  // build their paths from it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-bombs-'));
  const good = path.join(dir, 'report.pdf');

  beforeAll(async () => {
    fs.copyFileSync(fixturePath('text-3pages.pdf'), good);
    // The declared sizes come to about 4.3 billion pixels here and 900 million for the JPEG below.
    fs.writeFileSync(path.join(dir, 'bomb.png'), bombPng(65535, 65535));
    fs.writeFileSync(path.join(dir, 'bomb.jpg'), bombJpeg(30000, 30000));
    fs.writeFileSync(path.join(dir, 'inflates.pdf'), await flateBombPdf(1900));
    service = await startDevService({ port: 0 });
    app = await startApp({ server: service.url });
    const main = await app.waitForWindow(isMainWindow);
    await logIn(main);
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('images that declare a huge size are refused with the reason, and the window goes on opening documents', async () => {
    const main = await app.waitForWindow(isMainWindow);
    for (const name of ['bomb.png', 'bomb.jpg']) {
      await openFromSecondStart(app, path.join(dir, name));
      // The reason is accepted from either the failure notice or a message. Both lists are empty
      // while nothing is shown, so polling simply goes on.
      const told = async () =>
        [
          ...(await main.locator('[data-testid="open-failure"]').allInnerTexts()),
          ...(await main.locator('.el-message').allInnerTexts()),
        ].join('\n');
      await expect.poll(told, { timeout: 30_000 }).toContain('文件页面尺寸超出支持范围');
      await main.screenshot({ path: screenshotPath(`image-bomb-${name.replace('.', '-')}.png`) });
    }
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    expect(await storeValue(main, 'state.file.fileName')).toBe('report.pdf');
  });

  it('a folder of 5,000 page images is refused with the limit on images, and the window goes on', async () => {
    const main = await app.waitForWindow(isMainWindow);
    const folder = path.join(dir, 'scans');
    fs.mkdirSync(folder);
    const page = tinyPng();
    for (let i = 1; i <= 5000; i++)
      fs.writeFileSync(path.join(folder, `${String(i).padStart(4, '0')}.png`), page);
    // The wait begins before the folder is opened and is awaited afterwards, so a toast that shows
    // only briefly is not missed.
    const told = waitForToast(main, '上传文件个数超过最大限制');
    await openFromSecondStart(app, folder);
    await told;
    await main.screenshot({ path: screenshotPath('folder-of-5000-images.png') });
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    expect(await storeValue(main, 'state.file.fileName')).toBe('report.pdf');
  });

  it('a page tree and an outline that loop are told as damaged; 100,000 pages open with the window answering', async () => {
    const main = await app.waitForWindow(isMainWindow);
    fs.writeFileSync(path.join(dir, 'loops.pdf'), loops());
    fs.writeFileSync(path.join(dir, 'pages.pdf'), manyPages(100_000));
    const told = waitForToast(main, '文件已损坏，请确认后再试');
    await openFromSecondStart(app, path.join(dir, 'loops.pdf'));
    await told;
    await openFromSecondStart(app, path.join(dir, 'pages.pdf'));
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    // The page elements in the document stay under 100 although the store lists all 100,000 pages,
    // so the viewer must not create an element for each page up front.
    expect(await main.locator('.tarvex-document .page').count()).toBeLessThan(100);
    expect(await storeValue(main, 'state.file.pageInfo.length')).toBe(100_000);
    await main.screenshot({ path: screenshotPath('pages-100000.png') });
  });

  it("a content stream that inflates past the engine's memory is told as a document that did not open", async () => {
    const main = await app.waitForWindow(isMainWindow);
    await openFromSecondStart(app, path.join(dir, 'inflates.pdf'));
    const notice = main.locator('[data-testid="open-failure"]');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.innerText()).toContain('inflates.pdf');
    await main.screenshot({ path: screenshotPath('flate-bomb.png') });
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    // Opening a good document must also remove the earlier failure notice.
    expect(await notice.count()).toBe(0);
  });
});

describe('a service answer nested thousands of levels deep', () => {
  let service: DevService;
  let app: RunningApp;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-deep-'));
  beforeAll(async () => {
    service = await startDevService({ port: 0, control: true });
    app = await startApp({ server: service.url });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is told as a failed recognition, and the page's next answer is shown", async () => {
    const main = await app.waitForWindow(isMainWindow);
    // Logs in only when the editor is not already there.
    if (!(await main.$('[data-testid="file-editor"]'))) await logIn(main);
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
    const overflows: string[] = [];
    // Registered before the document is opened, so that stack overflows logged while the deep
    // answer is handled are collected for the last check.
    main.on('console', (message) => {
      if (/Maximum call stack/.test(message.text())) overflows.push(message.text());
    });
    // Wraps an empty array 3,000 times, giving 3,001 nested arrays.
    let deep: unknown = [];
    for (let i = 0; i < 3000; i++) deep = [deep];
    // Status and envelope both say ok, so depth is the only thing wrong with the answer. With
    // `count: 1` the failure is planted for a single call, which leaves the page's next request to
    // be answered normally.
    await service.control('fail', {
      route: 'getPredictionByPage',
      count: 1,
      status: 200,
      envelope: { status: 'ok', data: { prediction: { paragraphs: deep, tables: [] }, ocr: [] } },
    });
    const pdf = path.join(dir, 'report.pdf');
    fs.copyFileSync(fixturePath('text-3pages.pdf'), pdf);
    const told = waitForToast(main, '识别失败');
    await openFromSecondStart(app, pdf);
    await waitForViewerPage(main, 1);
    await told;
    await main.screenshot({ path: screenshotPath('deep-prediction.png') });
    // The next answer of the page is an honest one, and it is shown.
    await expect
      .poll(() => storeValue(main, 'state.predict.prediction.filter((b) => b.pageNumber === 1).length'), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    // Checked last, after both answers have been handled: a failed recognition is expected, but a
    // logged stack overflow is not.
    expect(overflows).toEqual([]);
  });
});
