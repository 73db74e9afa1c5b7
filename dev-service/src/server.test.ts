/*
 * Drives the service over real HTTP and WebSocket connections, with a fake recognizer supplying
 * the text of each page. Most tests share one running service: they log in through loggedIn,
 * upload a fixture through uploadPdf, and then address the document by the checksum that returns.
 * A reset after each test clears what it set up through the control routes. Tests that need other
 * settings or a restart start services of their own and close them again. JSON replies come in an
 * envelope whose status is 'ok' or 'error', so many checks look at the HTTP status and the
 * envelope separately.
 */
import { fixturePath } from '@tarvex/fixtures';
import { bombJpeg, bombPng } from '@tarvex/fixtures/image-bombs';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AnalyzedPage, Recognizer } from './layout.js';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

const read = (name: string) => fs.readFile(fixturePath(name));
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/**
 * Copies the bytes into a fresh Uint8Array, so a Node Buffer and a plain array are handed to Blob
 * in the same form. The type defaults to PDF; image uploads pass their own.
 */
const blob = (bytes: Uint8Array, type = 'application/pdf') => new Blob([new Uint8Array(bytes)], { type });

/** One paragraph per page, so the flows run without the engine. */
const fakeRecognizer: Recognizer = {
  // The text counts pages from 1 while index counts from 0, so page index 1 reads 'page 2'. The
  // search, prediction and socket tests rely on that offset.
  async analyze(bytes) {
    const doc = await PDFDocument.load(bytes);
    return doc.getPages().map((p, index): AnalyzedPage => ({
      index,
      width: p.getWidth(),
      height: p.getHeight(),
      rotation: 0,
      scanned: false,
      blocks: [
        {
          kind: 'text',
          outline: [72, 200, 500, 260],
          text: `page ${index + 1}`,
          lines: [{ text: `page ${index + 1}`, outline: [72, 200, 500, 260], fontSize: 10, bold: false }],
          fontSize: 10,
          bold: false,
        },
      ],
      segments: [],
      images: [],
    }));
  },
};

/** The width in a JPEG's start-of-frame segment. */
function jpegWidth(jpeg: Buffer): number {
  // Starts after the two-byte start-of-image marker and hops from segment to segment. Stopping at
  // + 9 short of the end keeps the read of the width, at offsets 7 and 8, inside the buffer.
  for (let at = 2; at + 9 < jpeg.length;) {
    const marker = jpeg[at + 1] ?? 0;
    // The width sits 7 bytes into a frame segment: 2 for the marker, 2 for the length, 1 for the
    // precision and 2 for the height come before it.
    if (marker >= 0xc0 && marker <= 0xc3) return jpeg.readUInt16BE(at + 7);
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  // Zero stands for no frame segment found, which fails the comparison with the expected width.
  return 0;
}

/**
 * Each call makes a new directory, and the caller has to remove it.
 */
async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'dev-service-test-'));
}

/**
 * Sends the real MD5 along with the bytes and returns it, since later routes take it as the
 * document's address. The reply is not checked here: a refused upload shows only in what the
 * calling test expects next.
 */
async function uploadPdf(client: ServiceClient, name: string) {
  const bytes = await read(name);
  const reply = await client.upload('/files', [
    ['checksum', md5(bytes)],
    ['filepath', `/home/user/${name}`],
    ['file', blob(bytes), name],
  ]);
  return { bytes, reply, checksum: md5(bytes) };
}

describe('dev-service', () => {
  let service: DevService;
  let dataDir: string;
  let client: ServiceClient;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so callers must read the address from service.url.
    // The control routes have to be on for the reset after each test, and the limit of 1 MB is
    // what the configuration and oversize tests expect.
    dataDir = await tempDir();
    service = await startDevService({
      port: 0,
      dataDir,
      control: true,
      recognizer: fakeRecognizer,
      uploadLimitMb: 1,
    });
  });
  afterAll(async () => {
    // Closes the service before deleting its directory, so it is not still running on files that
    // are being removed.
    await service.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Without this, planned failures and laid-over configuration would reach the next test. The
    // test of recorded calls also compares the whole list, which holds only if calls of earlier
    // tests are gone.
    await service.control('reset', {});
  });

  const loggedIn = async () => {
    // A new client for each call means a new cookie and token, so no test inherits a session.
    // Checking the status here makes a failed login show at its source instead of as a later 401.
    client = new ServiceClient(service.url);
    expect((await client.login()).status).toBe(200);
    return client;
  };

  it('answers the configuration in the envelope and unknown routes with an error envelope', async () => {
    // This client never logs in: the configuration must be readable before there is a session.
    const anonymous = new ServiceClient(service.url);
    const ok = await anonymous.request('GET', '/configs');
    expect(ok.body.status).toBe('ok');
    expect(ok.body.data).toMatchObject({ http_timeout: 60, allow_encrypt: false, max_file_size_mb: 1 });
    expect(ok.body.data.supported_file_types).toContain('.pdf');
    const missing = await anonymous.request('GET', '/nope');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ status: 'error', type: 301 });
  });

  it('lays control values over the configuration until the next reset', async () => {
    // Reads through a new client each time, which shows that the values belong to the service and
    // not to one session.
    const configs = async () => (await new ServiceClient(service.url).request('GET', '/configs')).body.data;
    const set = (body: unknown) => service.control('config', body);
    // Two separate calls: the second must add to the first and not replace it, while http_timeout,
    // which neither sets, keeps its default.
    await set({ enable_idle_logout: true, idle_logout_time: 3 });
    await set({ ormund: 'https://sso.example' });
    expect(await configs()).toMatchObject({
      enable_idle_logout: true,
      idle_logout_time: 3,
      ormund: 'https://sso.example',
      http_timeout: 60,
    });
    await service.control('reset', {});
    expect(await configs()).toMatchObject({ enable_idle_logout: false, ormund: '' });
    // This key has no default, so after the reset it must be missing altogether, unlike ormund,
    // which goes back to an empty string.
    expect(await configs()).not.toHaveProperty('idle_logout_time');
  });

  it('logs in with a CSRF token and a session cookie, and logs out', async () => {
    const c = new ServiceClient(service.url);
    expect((await c.request('GET', '/user/info')).status).toBe(401);
    // Without a token from /csrf-token the login is refused.
    const blind = await c.request('POST', '/common-login', { json: { email: 'a', password: 'b' } });
    expect(blind.status).toBe(403);

    await c.refreshCsrf();
    // 48 hex digits are 24 bytes.
    expect(c.csrf).toMatch(/^[0-9a-f]{48}$/);
    const wrong = await c.request('POST', '/common-login', {
      json: { email: service.settings.account, password: 'wrong' },
    });
    // A wrong password answers with HTTP 200 and an error inside the envelope, so a client that
    // looks only at the HTTP status would take it for a login.
    expect(wrong.status).toBe(200);
    expect(wrong.body).toMatchObject({ status: 'error', type: 107, message: '账号或密码错误' });
    // The attempted password was the word 'wrong', so this shows that the reply does not echo it.
    expect(JSON.stringify(wrong.body)).not.toContain('wrong');

    // Kept for the comparison after login: the session must get a new cookie then, so that an id
    // handed out before login does not become a logged-in one.
    const anonymousCookie = c.cookie;
    const login = await c.login();
    expect(login.body).toMatchObject({ status: 'ok', data: { email: service.settings.account } });
    expect(login.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Lax/);
    expect(c.cookie).not.toBe(anonymousCookie);

    const info = await c.request('GET', '/user/info');
    expect(info.body.data).toMatchObject({ email: service.settings.account, user_role: 'USER' });
    // The id the page keeps is the one collaborators are looked up by.
    const users = await c.request('GET', '/collaborate-annotation-users', {
      query: { uids: String(info.body.data.user_id) },
    });
    expect(users.body.data.users).toEqual([{ id: info.body.data.user_id, name: 'dev', avatar: '' }]);
    // The session cookie is sent but the CSRF header is left out, and the request is refused. The
    // next line repeats it with the header and passes.
    const noHeader = await c.request('POST', '/activities', { json: { hash: 'x', action: 1 }, noCsrf: true });
    expect(noHeader.status).toBe(403);
    expect((await c.request('POST', '/activities', { json: { hash: 'x', action: 1 } })).status).toBe(200);

    // A start address's token works even where an anonymous cookie session already exists.
    const other = new ServiceClient(service.url);
    await other.refreshCsrf();
    expect(other.cookie).not.toBe('');
    // Cuts off the cookie's name and the equals sign, leaving the bare session value, which is
    // also accepted as a bearer token.
    const token = c.cookie.slice(c.cookie.indexOf('=') + 1);
    const byToken = await other.request('GET', '/user/info', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(byToken.body.data).toMatchObject({ email: service.settings.account });

    expect((await c.request('POST', '/common-logout')).body.status).toBe('ok');
    // The client still exists after the logout, but its session no longer counts.
    expect((await c.request('GET', '/user/info')).status).toBe(401);
  });

  it("has a second account with the administrators' role, each with its own password and profile", async () => {
    const { account, password, adminAccount, adminPassword } = service.settings;
    // Each account is tried with the other one's password. A check that accepted either password
    // for either name would pass the plain logins below but fail here.
    const crossed = new ServiceClient(service.url);
    expect((await crossed.login(adminAccount, password)).body).toMatchObject({ status: 'error', type: 107 });
    expect((await crossed.login(account, adminPassword)).body).toMatchObject({ status: 'error', type: 107 });

    const admin = new ServiceClient(service.url);
    expect((await admin.login(adminAccount, adminPassword)).body).toMatchObject({
      data: { user_role: 'ADMIN' },
    });
    // Both sessions are now open at once, so the profiles read next must follow each client's own
    // session and not whoever logged in last.
    const user = await loggedIn();
    expect((await admin.request('GET', '/user/info')).body.data).toMatchObject({
      email: adminAccount,
      user_role: 'ADMIN',
    });
    expect((await user.request('GET', '/user/info')).body.data).toMatchObject({
      email: account,
      user_role: 'USER',
    });
  });

  it('uploads a PDF, finds it by checksum, registers it again without bytes and serves it', async () => {
    const c = await loggedIn();
    // A checksum the service does not hold is an ordinary answer, 'ok' with null data, and not a
    // 404. A client can ask this first to learn whether it has to send the bytes.
    expect(
      (await c.request('GET', '/user/file', { query: { checksum: md5(await read('text-3pages.pdf')) } }))
        .body,
    ).toEqual({
      status: 'ok',
      data: null,
    });
    const { bytes, reply, checksum } = await uploadPdf(c, 'text-3pages.pdf');
    expect(reply.body.data).toMatchObject({
      checksum,
      filename: 'text-3pages.pdf',
      filepath: '/home/user/text-3pages.pdf',
    });
    const uuid = reply.body.data.uuid as string;

    const found = await c.request('GET', '/user/file', { query: { checksum } });
    expect(found.body.data).toMatchObject({ uuid, checksum });
    // No file part is sent: uuid and checksum are enough to find the stored document. It keeps its
    // uuid and takes over the new path.
    const again = await c.upload('/files', [
      ['uuid', uuid],
      ['filepath', '/elsewhere/copy.pdf'],
      ['checksum', checksum],
    ]);
    expect(again.body.data).toMatchObject({ uuid, checksum, filepath: '/elsewhere/copy.pdf' });

    const info = await c.request('GET', '/user/files/info', { query: { uuid } });
    expect(info.body.data).toMatchObject({ checksum, filename: 'text-3pages.pdf' });
    expect(info.body.data.page_info).toHaveLength(3);
    expect(info.body.data.page_info[0]).toMatchObject({
      page: 0,
      user_rotate: 0,
      pred_rotate: 0,
      need_ocr: false,
    });
    expect((await c.request('GET', `/files/${checksum}/info`)).body.data.checksum).toBe(checksum);

    // Uses fetch and not request, because the body is the document itself and has no envelope.
    const pdf = await c.fetch('GET', `/files/${checksum}/pdf`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await pdf.arrayBuffer()).equals(bytes)).toBe(true);
    // Both ends of a range are included, so 0-4 is five bytes, the length of '%PDF-'.
    const part = await c.fetch('GET', `/files/${checksum}/pdf`, { headers: { range: 'bytes=0-4' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('%PDF-');
    // With a range unit of 1024 the numbers count blocks, not bytes: 0-0 is bytes 0 to 1023 and
    // 2-2 is bytes 2048 to 3071. The query carries a checksum that differs from the one in the
    // path, and the path decides which file is served.
    const chunks = await c.fetch('GET', `/files/${checksum}/pdf`, {
      query: { checksum: '123' },
      headers: { range: 'bytes=0-0,2-2', 'x-range-unit': '1024' },
    });
    // The total is in blocks too, rounded up because the last block may be shorter than 1024
    // bytes.
    expect(chunks.headers.get('content-range')).toBe(`bytes 0-0,2-2/${Math.ceil(bytes.length / 1024)}`);
    expect(chunks.headers.get('x-range-unit')).toBe('1024');
    const body = Buffer.from(await chunks.arrayBuffer());
    // The two ranges follow each other directly in the body, without multipart boundaries between
    // them.
    expect(body.equals(Buffer.concat([bytes.subarray(0, 1024), bytes.subarray(2048, 3072)]))).toBe(true);

    const image = await c.fetch('GET', `/files/${checksum}/page/1/image`);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not a letter and is skipped.
    expect(
      Buffer.from(await image.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    const thumb = Buffer.from(
      await (await c.fetch('GET', `/files/${checksum}/page/2/image/160.jpg`)).arrayBuffer(),
    );
    // ffd8 is the marker that opens a JPEG. The width is then read from the image itself, so the
    // 160 in the address must really have been applied.
    expect(thumb.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(jpegWidth(thumb)).toBe(160);
    // Pages count from 0, so page 3 is the first one past the end of a document of three.
    expect((await c.request('GET', `/files/${checksum}/page/3/image/160.jpg`)).status).toBe(400);

    // The search ignores case unless told otherwise. The line runs from 72 to 500 and has six
    // characters, so each gets 428 / 6 = 71.33 and the 'p' ends at 143.33.
    const search = await c.request('GET', `/files/${checksum}/search`, { query: { word: 'PAGE 2' } });
    expect(search.body.data).toEqual([
      {
        page: 1,
        text: 'page 2',
        chars: expect.arrayContaining([{ text: 'p', box: [72, 200, 143.33, 260] }]),
      },
    ]);
    // The same word in capitals finds nothing once case counts, which is an empty list. A search
    // without any word, on the next line but one, is an error.
    const exact = { word: 'PAGE', case_sensitive: 'true' };
    expect((await c.request('GET', `/files/${checksum}/search`, { query: exact })).body.data).toEqual([]);
    expect((await c.request('GET', `/files/${checksum}/search`)).status).toBe(400);

    const list = await c.request('GET', '/user/files');
    expect(list.body.data).toMatchObject([{ uuid, page_count: 3 }]);

    // Emptying the recent list keeps the files; opening one again lists it again, also within
    // the same millisecond as the clear.
    expect((await c.request('GET', '/files/recent-open-list')).body.data).toHaveLength(1);
    // Freezes the clock, which works because the service runs in this same process. Clearing and
    // opening then carry the same time, so a service that listed only files opened strictly later
    // than the clear would lose this one.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      await c.request('DELETE', '/files/recent-open-list');
      expect((await c.request('GET', '/files/recent-open-list')).body.data).toEqual([]);
      expect((await c.request('GET', '/user/files')).body.data).toHaveLength(1);
      await c.request('GET', '/file/open', { query: { uuid } });
      expect((await c.request('GET', '/files/recent-open-list')).body.data[0].uuid).toBe(uuid);
    } finally {
      // Restored even when an expectation fails, or the following tests would run with a stopped
      // clock.
      clock.mockRestore();
    }
  });

  it('turns one image and a folder of images into documents of pages', async () => {
    const c = await loggedIn();
    const png = await read('page.png');
    // The document is known by the checksum of the image as uploaded, not by that of the PDF made
    // from it.
    const single = await c.upload('/image-files', [
      ['filepath', '/scans/page.png'],
      ['file', blob(png, 'image/png'), 'page.png'],
    ]);
    expect(single.body.data).toMatchObject({ checksum: md5(png), filename: 'page.png' });

    const parts: [string, string | Blob, string?][] = [['filepath', '/scans/images']];
    // Several file parts in one request make one document, with one page for each image. It is
    // named after the last part of the path, 'images'.
    for (const name of ['001.png', '002.jpg', '003.png'])
      parts.push(['file', blob(await read(`images/${name}`), 'image/*'), name]);
    const folder = await c.upload('/image-files', parts);
    expect(folder.body.data.filename).toBe('images');
    const info = await c.request('GET', `/files/${folder.body.data.checksum}/info`);
    expect(info.body.data.page_info).toHaveLength(3);
    const pdf = await c.fetch('GET', `/files/${folder.body.data.checksum}/pdf`);
    // Counts the pages in the served PDF itself, independently of the page_info that the service
    // reports.
    expect((await PDFDocument.load(await pdf.arrayBuffer())).getPageCount()).toBe(3);
  });

  // Each row gives a label, the request, the HTTP status and the envelope's type. The encoded
  // slashes in '..%2F..%2Fetc' keep it a single path segment, so it is refused as a malformed
  // checksum, whereas 32 zeros are well formed and merely unknown.
  it.each([
    ['malformed JSON', 'POST', '/activities', { raw: '{"hash": ' }, 400, 600],
    ['a missing field', 'POST', '/common-login', { json: { email: 'someone' } }, 400, 601],
    ['an unknown checksum', 'GET', `/files/${'0'.repeat(32)}/info`, {}, 404, 314],
    ['a checksum that is not one', 'GET', '/files/..%2F..%2Fetc/info', {}, 400, 600],
    ['a page beyond the document', 'GET', '/files/<doc>/page/9/prediction', {}, 400, 615],
    ['a body that is not an object', 'POST', '/files/<doc>/batch-answer', { json: [1, 2] }, 400, 600],
    ['a wrong method', 'DELETE', '/configs', {}, 405, 600],
  ] as const)('answers %s with an error envelope', async (_label, method, route, options, status, type) => {
    const c = await loggedIn();
    let target: string = route;
    // Only rows with the placeholder need a document, so only they upload one and put its checksum
    // in.
    if (route.includes('<doc>'))
      target = route.replace('<doc>', (await uploadPdf(c, 'two-column.pdf')).checksum);
    const reply = await c.request(method, target, options);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ status: 'error', type });
    expect(typeof reply.body.message).toBe('string');
  });

  // The envelope's type separates the reasons for a refusal: the encrypted and the truncated file
  // each have a type of their own, while the GIF shares one with the file that is not a PDF.
  it.each([
    ['a file that is not a PDF', '/files', 'not-a-pdf.pdf', 605],
    ['a truncated PDF', '/files', 'truncated.pdf', 618],
    ['a password-protected PDF', '/files', 'encrypted.pdf', 604],
    ['a GIF among images', '/image-files', 'images/004.gif', 605],
  ] as const)('refuses %s', async (_label, route, name, type) => {
    const c = await loggedIn();
    const reply = await c.upload(route, [
      ['filepath', name],
      ['file', blob(await read(name)), path.basename(name)],
    ]);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ status: 'error', type });
  });

  // The sizes probe two limits. 12000 × 12000 has the shorter sides but comes to 144 million
  // pixels, while 20000 × 1 has only 20,000 pixels and must be refused for its length alone.
  it.each([
    ['a PNG of 30000 × 30000', 'bomb.png', bombPng(30000, 30000)],
    ['a PNG of 65535 × 65535', 'bomb.png', bombPng(65535, 65535)],
    ['a PNG of 20000 × 1', 'strip.png', bombPng(20000, 1)],
    ['a JPEG of 65535 × 65535', 'bomb.jpg', bombJpeg(65535, 65535)],
    ['a JPEG of 12000 × 12000', 'big.jpg', bombJpeg(12000, 12000)],
  ] as const)(
    'refuses %s of a few bytes before decoding it, alone or in a folder',
    async (_label, name, bytes) => {
      const c = await loggedIn();
      const small = await read('page.png');
      // Sends the image alone and then behind a good one, so a check that looked only at the first
      // file of a folder would be caught.
      for (const files of [
        [[name, bytes]],
        [
          ['001.png', small],
          [name, bytes],
        ],
      ] as const) {
        const reply = await c.upload('/image-files', [
          ['filepath', '/scans/bombs'],
          ...files.map(([n, b]): [string, Blob, string] => ['file', blob(b, 'image/*'), n]),
        ]);
        expect(reply.status).toBe(400);
        expect(reply.body).toMatchObject({ status: 'error', type: 108 });
      }
    },
  );

  it('refuses a PDF header over bytes that are no PDF as damaged, not as its own failure', async () => {
    const c = await loggedIn();
    // Computes the noise instead of drawing it at random, so a failure can be repeated. The shift
    // keeps the top 8 of the product's low 32 bits, always a value from 0 to 255: index 0 gives 0
    // and index 1 gives 158.
    const noise = new Uint8Array(4096).map((_, i) => (i * 2654435761) >>> 24);
    const bytes = new Uint8Array([...new TextEncoder().encode('%PDF-1.7\n'), ...noise]);
    const reply = await c.upload('/files', [['file', blob(bytes), 'noise.pdf']]);
    // The header alone looks right, so the failure comes up only while reading the rest. It must
    // still count as the sender's error, with the same type as the truncated file, and not as a
    // 500.
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ status: 'error', type: 618 });
  });
  // An owner password restricts what may be done with a file but is not needed to open it. These
  // must therefore pass, unlike encrypted.pdf, which is refused above.
  it.each(['owner-only.pdf', 'owner-only-rc4.pdf'])(
    'takes %s, locked by an owner password alone, as an unlocked PDF',
    async (name) => {
      const c = await loggedIn();
      const { reply, checksum } = await uploadPdf(c, name);
      expect(reply.status).toBe(200);
      const info = await c.request('GET', `/files/${checksum}/info`);
      expect(info.body.data.page_info).toHaveLength(3);
    },
  );

  it('refuses an oversize upload and a checksum that does not match the bytes', async () => {
    const c = await loggedIn();
    // 1.5 * 2 ** 20 is 1,572,864 bytes, above the limit of 1 MB set at the start. The bytes are
    // all zero and no PDF either, so getting 413 shows that the size is reported ahead of the
    // format.
    const big = await c.upload('/files', [['file', blob(new Uint8Array(1.5 * 2 ** 20)), 'big.pdf']]);
    expect(big.status).toBe(413);
    expect(big.body).toMatchObject({ status: 'error', type: 614 });
    const bytes = await read('two-column.pdf');
    // The checksum has the right form and the bytes are a good PDF, so only the mismatch between
    // them can cause this refusal.
    const lying = await c.upload('/files', [
      ['checksum', 'f'.repeat(32)],
      ['file', blob(bytes), 'two-column.pdf'],
    ]);
    expect(lying.body).toMatchObject({ status: 'error', type: 617 });
    // The service is still there.
    expect((await c.request('GET', '/user/info')).status).toBe(200);
  });

  it('returns saved corrections as the page answer and keeps merge-chain edits', async () => {
    const c = await loggedIn();
    const { checksum } = await uploadPdf(c, 'text-3pages.pdf');
    const first = await c.request('GET', `/files/${checksum}/page/1/prediction`, {
      query: { force_update: 'false' },
    });
    expect(first.body.data).toMatchObject({ answer: {}, merge_chain: [], page_setting: { type: 1 } });
    // The same route can answer as an event stream. The pattern is anchored at both ends and its
    // dot matches no line break, so it accepts exactly one event holding the whole envelope on one
    // line.
    const events = await c.fetch('GET', `/files/${checksum}/page/1/prediction`, { query: { sse: 'true' } });
    expect(events.headers.get('content-type')).toBe('text/event-stream');
    const event = /^data: (.*)\n\n$/.exec(await events.text());
    expect(JSON.parse(event?.[1] ?? '')).toEqual(first.body);
    // Page index 1 carries the text 'page 2', and the uuids of its paragraphs start with the page
    // index and a dash.
    expect(first.body.data.prediction.paragraphs[0]).toMatchObject({
      text: 'page 2',
      uuid: expect.stringMatching(/^1-/),
    });

    const answer = {
      paragraphs: [{ uuid: '1-x', page: 1, type: 'ocr', outline: [1, 2, 3, 4], rotation: 0 }],
      rotation: null,
      ocr: false,
    };
    // Answers are keyed by page index. Page 1 must return its answer unchanged, and page 0, which
    // had no entry, must stay empty.
    const saved = await c.request('POST', `/files/${checksum}/batch-answer`, {
      json: { mode: 'normal', answers: { 1: answer } },
    });
    expect(saved.body.status).toBe('ok');
    const next = await c.request('GET', `/files/${checksum}/page/1/prediction`);
    expect(next.body.data.answer).toEqual(answer);
    expect((await c.request('GET', `/files/${checksum}/page/0/prediction`)).body.data.answer).toEqual({});

    // The prefixes name pages 0 and 1, so this chain joins parts across a page break. It is read
    // back from page 1 here and from page 0 further down, and both must show it.
    const [a, b] = ['0-a', '1-b'];
    await c.request('POST', `/files/${checksum}/merge-chain`, { json: [{ chain: [a, b], cells: [a] }] });
    expect((await c.request('GET', `/files/${checksum}/page/1/prediction`)).body.data.merge_chain).toEqual([
      { chain: [a, b], cells: [a] },
    ]);
    // A planned refusal of the removal answers the client's error envelope and keeps the chain.
    await service.control('fail', { route: 'removeMergeChain', count: 1, status: 500 });
    const refused = await c.request('POST', `/files/${checksum}/delete-merge-chain`, { json: [[a, b]] });
    expect([refused.status, refused.body]).toEqual([
      500,
      { status: 'error', type: expect.any(Number), message: expect.any(String) },
    ]);
    expect((await c.request('GET', `/files/${checksum}/page/0/prediction`)).body.data.merge_chain).toEqual([
      { chain: [a, b], cells: [a] },
    ]);
    // The client names the removed chain as a plain list of its table uuids.
    await c.request('POST', `/files/${checksum}/delete-merge-chain`, { json: [[a, b]] });
    expect((await c.request('GET', `/files/${checksum}/page/0/prediction`)).body.data.merge_chain).toEqual(
      [],
    );
  });

  it('re-recognises a page over the prediction socket: result, merge chains, normal close', async () => {
    const c = await loggedIn();
    const { checksum } = await uploadPdf(c, 'text-3pages.pdf');
    // Replacing 'http' with 'ws' changes only the first occurrence, the scheme, and leaves host
    // and port as they are.
    const url = `${service.url.replace('http', 'ws')}/api/v1/websocket/files/${checksum}/page/2/prediction?force_update=true`;
    // Resolves when the socket closes, with everything received until then. If the handshake is
    // refused there is no close code to report, so the HTTP status goes into the same field: 1000
    // means a normal close and 401 a refused connection.
    const exchange = (target: string, headers: Record<string, string>) =>
      new Promise<{ messages: any[]; code: number }>((resolve, reject) => {
        const ws = new WebSocket(target, { headers });
        const messages: any[] = [];
        ws.on('message', (data) => messages.push(JSON.parse(String(data))));
        ws.on('close', (code) => resolve({ messages, code }));
        ws.on('unexpected-response', (_req, res) => resolve({ messages, code: res.statusCode ?? 0 }));
        ws.on('error', reject);
      });

    const { messages, code } = await exchange(url, { cookie: c.cookie });
    expect(code).toBe(1000);
    // Two messages in a fixed order: status 1 brings the prediction, and status 3 follows with the
    // merge chains, here an empty list.
    expect(messages.map((m) => m.status)).toEqual([1, 3]);
    expect(messages[0].data.prediction.paragraphs[0].text).toBe('page 3');
    expect(messages[1]).toMatchObject({ data: [], cross_page_continuous: { up: false, down: false } });

    expect((await exchange(url, {})).code).toBe(401);
    // A page beyond the end does not refuse the handshake. The connection opens and the error
    // arrives as its only message, with status -2 and a text as data.
    const beyond = await exchange(url.replace('/page/2/', '/page/7/'), { cookie: c.cookie });
    expect(beyond.messages).toEqual([{ status: -2, data: expect.stringContaining('page 7') }]);

    // A planned error envelope has to reach the client in the socket's own form, so its message
    // becomes the data of a -2 message.
    await service.control('fail', {
      route: 'getPredictionByPageByWS',
      envelope: { status: 'error', message: 'busy' },
    });
    expect((await exchange(url, { cookie: c.cookie })).messages).toEqual([{ status: -2, data: 'busy' }]);
  });

  it('hands files to Halvex: none held until synced, one id per file; a marked page answers once as a Halvex page', async () => {
    const c = await loggedIn();
    const { checksum } = await uploadPdf(c, 'text-3pages.pdf');
    const check = async () => (await c.request('GET', '/halvex/check-file', { query: { checksum } })).body;
    // A file_id of 0 says that no file is held, which is why the id given by the sync must differ
    // from 0.
    expect(await check()).toEqual({ status: 'ok', data: { file_id: 0 } });
    const synced = (await c.request('POST', '/halvex/sync-file', { json: { checksum } })).body.data;
    expect(synced).toEqual({ file_id: expect.any(Number), query_id: expect.any(String) });
    expect(synced.file_id).not.toBe(0);
    expect((await check()).data).toEqual({ file_id: synced.file_id });
    // Syncing again must return both ids unchanged, so a client may repeat the call without
    // creating a second file.
    expect((await c.request('POST', '/halvex/sync-file', { json: { checksum } })).body.data).toEqual(synced);
    // A well-formed checksum that is unknown gives 404, while one of the wrong form gives 400 on
    // the check route below.
    const unknown = await c.request('POST', '/halvex/sync-file', { json: { checksum: 'a'.repeat(32) } });
    expect(unknown.status).toBe(404);
    expect((await c.request('GET', '/halvex/check-file', { query: { checksum: '../x' } })).status).toBe(400);

    await service.control('halvex/kv-table', { checksum, page: 1 });
    const url = `${service.url.replace('http', 'ws')}/api/v1/websocket/files/${checksum}/page/1/prediction`;
    // Takes only the first message, the one with the prediction, and closes without waiting for
    // the merge chains. Each call opens a new socket, so two calls are two separate requests for
    // the page.
    const firstAnswer = () =>
      new Promise<any>((resolve, reject) => {
        const ws = new WebSocket(url, { headers: { cookie: c.cookie } });
        ws.once('message', (data) => {
          resolve(JSON.parse(String(data)).data);
          ws.close();
        });
        ws.on('error', reject);
      });
    // The first request uses the mark up, so the same page comes back as an ordinary one on the
    // second.
    expect((await firstAnswer()).prediction.pages[0].is_halvex_page).toBe(true);
    expect((await firstAnswer()).prediction.pages[0].is_halvex_page).toBeUndefined();
  });

  it('names the Halvex page in the configuration only when a setting names one', async () => {
    // Needs a service of its own, because the address is given at the start. The shared service
    // was started without one, and its configuration must leave the key out instead of sending it
    // empty.
    const named = await startDevService({
      port: 0,
      halvexTocUrl: 'https://halvex.test/toc',
      recognizer: fakeRecognizer,
    });
    try {
      const config = async (url: string) => (await (await fetch(`${url}/api/v1/configs`)).json()).data;
      expect((await config(named.url)).halvex_toc_url).toBe('https://halvex.test/toc');
      expect(await config(service.url)).not.toHaveProperty('halvex_toc_url');
    } finally {
      await named.close();
    }
  });

  it('fails, delays and records calls as the control routes tell', async () => {
    const c = await loggedIn();
    const control = (what: string, body: unknown) => service.control(what, body);
    // A route can be named by its operation, as here, or by method and path, as in the delay
    // below. With a count of 2 the first two calls fail and the third succeeds.
    await control('fail', {
      route: 'getUserInfo',
      count: 2,
      status: 503,
      envelope: { status: 'error', type: 304, message: 'later' },
    });
    await control('delay', { route: 'GET /api/v1/configs', ms: 150, count: 1 });
    const failures = [await c.request('GET', '/user/info'), await c.request('GET', '/user/info')];
    expect(failures.map((r) => [r.status, r.body.type])).toEqual([
      [503, 304],
      [503, 304],
    ]);
    expect((await c.request('GET', '/user/info')).status).toBe(200);
    const started = Date.now();
    await c.request('GET', '/configs');
    // Allows 10 ms less than the planned 150, since timer and clock are both rounded and could
    // otherwise fail the test by a hair.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    const calls = (await (await service.control('calls')).json()) as { data: any[] };
    const names = calls.data.map((call) => call.route);
    // The login accounts for the first three entries, as the client fetches a token before and
    // after it. Calls to the control routes are absent from the record.
    expect(names).toEqual([
      'getCsrfToken',
      'login',
      'getCsrfToken',
      'getUserInfo',
      'getUserInfo',
      'getUserInfo',
      'getConfig',
    ]);
    // Entry 1 is the login. The record keeps its body but masks the password.
    expect(calls.data[1].body).toEqual({ email: service.settings.account, password: '[redacted]', sys: 5 });
    // The planned 503s are recorded like real answers and fall on the first two of the three
    // getUserInfo calls.
    expect(calls.data.map((call) => call.status)).toEqual([200, 200, 200, 503, 503, 200, 200]);

    // Sessions end as on a restart: the same cookie is no longer logged in.
    await control('sessions/expire', {});
    expect((await c.request('GET', '/user/info')).status).toBe(401);
  });

  it('keeps files, answers and the login account across a restart', async () => {
    // Uses a directory of its own, since two services run on it in turn and its index is damaged
    // at the end.
    const dir = await tempDir();
    try {
      const first = await startDevService({ port: 0, dataDir: dir, recognizer: fakeRecognizer });
      const c1 = new ServiceClient(first.url);
      await c1.login();
      const { checksum } = await uploadPdf(c1, 'text-3pages.pdf');
      await c1.request('POST', `/files/${checksum}/batch-answer`, {
        json: { mode: 'normal', answers: { 0: { ocr: true } } },
      });
      // The first service must be closed before the second opens the same directory, so that the
      // two never run on it together.
      await first.close();

      const second = await startDevService({ port: 0, dataDir: dir, recognizer: fakeRecognizer });
      const c2 = new ServiceClient(second.url);
      // Sessions do not survive; the files do.
      c2.cookie = c1.cookie;
      expect((await c2.request('GET', '/user/info')).status).toBe(401);
      await c2.login();
      expect((await c2.request('GET', '/user/file', { query: { checksum } })).body.data.checksum).toBe(
        checksum,
      );
      expect((await c2.request('GET', `/files/${checksum}/page/0/prediction`)).body.data.answer).toEqual({
        ocr: true,
      });
      await second.close();

      // A damaged index stops the start rather than being replaced by an empty one.
      await fs.writeFile(path.join(dir, 'index.json'), '{"files": ');
      await expect(startDevService({ port: 0, dataDir: dir })).rejects.toThrow(/index\.json/);
      // The failed start must leave the file exactly as it was, so that its content can still be
      // recovered.
      expect(await fs.readFile(path.join(dir, 'index.json'), 'utf8')).toBe('{"files": ');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('dev-service settings', () => {
  it('binds to loopback only and keeps the control routes off unless asked', async () => {
    await expect(startDevService({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
    const service = await startDevService({ port: 0 });
    try {
      expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // With control left out of the options the route answers 404, the same status as an unknown
      // route.
      expect((await service.control('reset', {})).status).toBe(404);
    } finally {
      await service.close();
    }
    // No data directory was given here, so the service made one and must remove it on closing. One
    // passed in by the caller stays, as the restart test needs.
    await expect(fs.access(service.dataDir)).rejects.toThrow();
  });
});
