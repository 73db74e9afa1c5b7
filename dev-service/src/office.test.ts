/*
 * Tests office uploads end to end: a service is started on a temporary data folder, files are
 * posted to it, and the replies, stored blobs and processes are examined. The first suite needs a
 * real LibreOffice and shares one service, so files stored by one case are still there for the
 * next. The second swaps soffice for small shell scripts that log their process ids, which makes
 * hangs, shutdown, memory exhaustion and overlapping runs repeatable. There, a service is started
 * per case, because the converter's options are fixed at its start.
 */
import { fixturePath } from '@tarvex/fixtures';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OFFICE_PACKAGES } from './office.js';
import { startDevService, type DevServiceOptions } from './server.js';
import { ServiceClient } from './test-client.js';

/**
 * The tests work out the checksum themselves from the uploaded bytes, so a service that identified
 * the file by its converted PDF would fail them.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const blob = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)]);

/** A service with its own data folder and a logged-in client; `close` removes both. */
async function serviceWith(options: DevServiceOptions = {}) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-service-office-'));
  // Port 0 lets the system pick a free port. The options are spread last, so a case can override
  // the port or the folder as well as the converter settings.
  const service = await startDevService({ port: 0, dataDir, ...options });
  const client = new ServiceClient(service.url);
  await client.login();
  return {
    service,
    client,
    dataDir,
    upload: (name: string, bytes: Uint8Array) =>
      client.upload('/powerpoint-files', [
        ['filepath', `/home/user/${name}`],
        ['file', blob(bytes), name],
      ]),
    // The service stops before its folder goes, so that nothing still running loses its files
    // midway.
    close: async () => {
      await service.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An office package with some of its XML parts rewritten. */
function linked(bytes: Uint8Array, edits: Record<string, (xml: string) => string>): Uint8Array {
  const parts = unzipSync(bytes);
  for (const [name, edit] of Object.entries(edits)) {
    const before = strFromU8(parts[name]!);
    const after = edit(before);
    // A replace that finds no match returns its input unchanged. Without this check, a changed
    // fixture would leave the package without its web link and the no-fetch case would pass while
    // testing nothing.
    if (after === before) throw new Error(`${name} was not changed`);
    parts[name] = strToU8(after);
  }
  return zipSync(parts);
}

const pageCount = async (bytes: Uint8Array) =>
  (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount();

describe('Word and PowerPoint uploads through LibreOffice', () => {
  let s: Awaited<ReturnType<typeof serviceWith>>;
  const legacy = new Map<string, Buffer>();

  beforeAll(async () => {
    s = await serviceWith();
    // The old binary formats, written by LibreOffice itself from the fixtures.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-service-legacy-'));
    try {
      // A profile inside the temporary folder keeps this run apart from any LibreOffice already
      // open under the user's own profile.
      execFileSync(
        'soffice',
        [
          `-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`,
          '--headless',
          '--norestore',
          '--convert-to',
          'doc',
          '--outdir',
          dir,
          fixturePath('report.docx'),
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      // The second run reuses the profile the first one made. That works because execFileSync
      // returns only once the first process has ended, so the two never hold the profile together.
      execFileSync(
        'soffice',
        [
          `-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`,
          '--headless',
          '--norestore',
          '--convert-to',
          'ppt',
          '--outdir',
          dir,
          fixturePath('slides.pptx'),
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      // The results are read into memory here because the folder is removed right after.
      legacy.set('report.doc', await fs.readFile(path.join(dir, 'report.doc')));
      legacy.set('slides.ppt', await fs.readFile(path.join(dir, 'slides.ppt')));
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 240_000);
  // If the setup fails before the service is up, s is still undefined; the optional call keeps
  // that first error from being followed by a second one.
  afterAll(() => s?.close());

  // The legacy names exist only in the map filled by beforeAll, so this must not be called while
  // the cases are being declared.
  const bytesOf = async (name: string) => legacy.get(name) ?? (await fs.readFile(fixturePath(name)));

  it.each([
    ['report.docx', 2],
    ['slides.pptx', 3],
    ['report.doc', 2],
    ['slides.ppt', 3],
  ])(
    '%s becomes a PDF of %i pages; the original is kept and the file is known by its own checksum',
    async (name, pages) => {
      const bytes = await bytesOf(name);
      const checksum = md5(bytes);
      const reply = await s.upload(name, bytes);
      expect(reply.status).toBe(200);
      expect(reply.body.data).toMatchObject({
        checksum,
        filename: name,
        filepath: `/home/user/${name}`,
        page_count: pages,
        size: bytes.length,
        uuid: expect.any(String),
      });

      const pdf = await s.client.fetch('GET', `/files/${checksum}/pdf`);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      expect(await pageCount(new Uint8Array(await pdf.arrayBuffer()))).toBe(pages);
      // The source sits beside the rendition under its checksum and own suffix: for report.docx,
      // extname gives .docx and slice drops the dot, so the name ends in .source.docx.
      const kept = await fs.readFile(
        path.join(s.dataDir, 'blobs', `${checksum}.source.${path.extname(name).slice(1)}`),
      );
      expect(kept.equals(bytes)).toBe(true);

      const known = await s.client.request('GET', `/user/file?checksum=${checksum}`);
      expect(known.body.data).toMatchObject({ checksum, filename: name });
      const info = await s.client.request('GET', `/files/${checksum}/info`);
      expect((info.body.data as { page_info: unknown[] }).page_info).toHaveLength(pages);
    },
    120_000,
  );

  it('recognises the rendition: the Word report’s page 1 holds its ruled table', async () => {
    const bytes = await bytesOf('report.docx');
    const checksum = md5(bytes);
    // Uploading again lets this case run alone; after the cases above, the same bytes are already
    // stored and must still be answered with 200.
    expect((await s.upload('report.docx', bytes)).status).toBe(200);
    const answer = await s.client.request('GET', `/files/${checksum}/page/0/prediction`);
    const prediction = (answer.body.data as { prediction: Record<string, any[]> }).prediction;
    expect(prediction.titles!.map((t) => t.text)).toEqual(['Harbour Repairs']);
    expect(prediction.tables).toHaveLength(1);
    const [table] = prediction.tables!;
    // Offsets of the inner rules: 5 rows and 4 columns.
    expect(table.grid.rows).toHaveLength(4);
    expect(table.grid.columns).toHaveLength(3);
  }, 120_000);

  // The converter refuses two of these without starting LibreOffice: .pdf has no entry among its
  // formats, and the notes lack the zip signature. The cut zip still begins like a zip, so its
  // damage shows only when soffice leaves no PDF, hence the different type.
  it.each([
    ['corrupt.docx', 'a zip cut short', 400, 618],
    ['notes.docx', 'plain text named .docx', 400, 605],
    ['report.pdf', 'a PDF sent to the office route', 400, 605],
  ])(
    'refuses %s (%s) with HTTP %i, type %i, and stores nothing',
    async (name, _what, status, type) => {
      const bytes =
        name === 'corrupt.docx'
          ? await fs.readFile(fixturePath('corrupt.docx'))
          : name === 'notes.docx'
            ? Buffer.from('These are notes, not a document.\n')
            : await fs.readFile(fixturePath('text-3pages.pdf'));
      const reply = await s.upload(name, bytes);
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ status: 'error', type });
      const known = await s.client.request('GET', `/user/file?checksum=${md5(bytes)}`);
      // The lookup answers null data for a checksum it does not know, which shows that the refused
      // upload left no record.
      expect(known.body.data).toBeNull();
    },
    120_000,
  );

  it('converts files with pictures linked to web addresses without fetching any of them', async () => {
    const asked: string[] = [];
    // The pictures' web server: it notes each request before answering 404, so even a failed fetch
    // leaves a trace.
    const web = http.createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    try {
      // TargetMode External makes the target a web address instead of a part inside the package.
      const rel = (id: string, where: string) =>
        `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${address}/${where}.png" TargetMode="External"/>`;
      // r:link refers to a picture outside the package, where r:embed would name one stored in it.
      // The id must match the relationship added to the same document's rels part.
      const blip = (id: string) => `<a:blip r:link="${id}"/><a:stretch><a:fillRect/></a:stretch>`;
      // 914400 EMU is one inch; a picture with a real size gives the converter a reason to load
      // it.
      const frame =
        '<a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
      // Two parts change together: the rels part gains the address and the body gains a drawing
      // that uses it. Either edit alone would leave nothing to fetch.
      const word = linked(await bytesOf('report.docx'), {
        'word/_rels/document.xml.rels': (xml) =>
          xml.replace('</Relationships>', `${rel('rIdWeb', 'word')}</Relationships>`),
        'word/document.xml': (xml) =>
          xml.replace(
            /<w:body>/,
            `<w:body><w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="914400" cy="914400"/><wp:docPr id="901" name="Web"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="901" name="web.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill>${blip('rIdWeb')}</pic:blipFill><pic:spPr>${frame}</pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`,
          ),
      });
      // The slide gets the same link under another path, so an unwanted request would tell which
      // format made it. The inserted XML relies on the p, a and r prefixes that the slide itself
      // declares.
      const slides = linked(await bytesOf('slides.pptx'), {
        'ppt/slides/_rels/slide1.xml.rels': (xml) =>
          xml.replace('</Relationships>', `${rel('rIdWeb', 'slide')}</Relationships>`),
        'ppt/slides/slide1.xml': (xml) =>
          xml.replace(
            '</p:spTree>',
            `<p:pic><p:nvPicPr><p:cNvPr id="901" name="Web"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill>${blip('rIdWeb')}</p:blipFill><p:spPr>${frame}</p:spPr></p:pic></p:spTree>`,
          ),
      });
      // Success is required first, since a conversion that failed early would also leave the
      // request list empty.
      for (const [name, bytes] of [
        ['linked.docx', word],
        ['linked.pptx', slides],
      ] as const)
        expect((await s.upload(name, bytes)).status, name).toBe(200);
      expect(asked).toEqual([]);
    } finally {
      web.close();
    }
  }, 240_000);

  it('asks for the file part', async () => {
    const reply = await s.client.upload('/powerpoint-files', [['filepath', '/home/user/a.docx']]);
    expect(reply.body).toMatchObject({ status: 'error', type: 611 });
  });
});

// Each case starts a service and has it read the converted PDF: a few seconds alone, near the
// default bound on a loaded machine.
describe('the conversion process', { timeout: 60_000 }, () => {
  // Shared by the suite's cases for scripts, logs and id files, so each case needs its own script
  // name; a reused one would mix two logs.
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-service-soffice-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  /** A stand-in soffice: logs its start and end, and copies a fixture PDF as its output after `body` ran. */
  async function fakeSoffice(name: string, body: string): Promise<string> {
    const script = path.join(dir, name);
    const log = path.join(dir, `${name}.log`);
    // The file must be executable because the service starts it directly. The output is called
    // source.pdf since the converter names its copy of the upload source and reads that PDF back.
    // The end line is written after the copy, so a log without it means the run was cut off.
    await fs.writeFile(
      script,
      [
        '#!/bin/sh',
        `echo "start $$" >> '${log}'`,
        body,
        // The last two arguments are the output folder and the source.
        'for a in "$@"; do prev="$out"; out="$a"; done',
        `cp '${fixturePath('text-3pages.pdf')}' "$prev/source.pdf"`,
        `echo "end $$" >> '${log}'`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    return script;
  }
  const lines = async (name: string) =>
    (await fs.readFile(path.join(dir, `${name}.log`), 'utf8')).trim().split('\n');
  // Signal 0 delivers nothing and only checks that the process exists; the call throws once it is
  // gone. A killed process may still count until its parent has collected it, so callers poll
  // instead of checking once.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** The first run starts a helper and waits for it, writing both ids to `pids`; later runs go through. */
  const hangsOnce = (pids: string) =>
    [`if [ ! -e '${pids}' ]; then`, '  sleep 300 &', `  echo "$$ $!" > '${pids}'`, '  wait', 'fi'].join('\n');
  // The file holds the script's own id, then its helper's: "410 411" becomes [410, 411].
  const readPids = async (pids: string) => (await fs.readFile(pids, 'utf8')).trim().split(' ').map(Number);

  it('ends a conversion that runs over its bound with its whole process group, answers it as failed, and converts the next', async () => {
    const pids = path.join(dir, 'slow.pids');
    const soffice = await fakeSoffice('slow', hangsOnce(pids));
    // Long enough for the stand-in to start and write its ids, or to copy its output on the next
    // try, on a loaded machine; its first run hangs for minutes.
    const s = await serviceWith({ soffice, officeTimeoutMs: 3_000 });
    try {
      const docx = await fs.readFile(fixturePath('report.docx'));
      const reply = await s.upload('report.docx', docx);
      expect(reply.status).toBe(500);
      expect(reply.body).toMatchObject({ status: 'error', type: 307 });
      // This wording comes only from the timeout branch, which tells it apart from a script that
      // merely failed.
      expect(String(reply.body.message)).toMatch(/did not finish within/);
      const [script, sleeper] = await readPids(pids);
      // The script and the helper it started are both gone.
      await vi.waitFor(() => expect([alive(script!), alive(sleeper!)]).toEqual([false, false]), {
        timeout: 10_000,
      });
      // A start without an end shows that the script was killed before it could copy any output.
      expect(await lines('slow')).toEqual([`start ${script}`]);
      const known = await s.client.request('GET', `/user/file?checksum=${md5(docx)}`);
      expect(known.body.data).toBeNull();

      // Nothing is left holding the converter: the same file converts on the next try.
      const again = await s.upload('report.docx', docx);
      // The id file now exists, so the script skips its hang and copies the PDF. The queue must
      // have moved on after the failed job for this upload to run at all.
      expect(again.status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('ends a running conversion when the service closes', async () => {
    const pids = path.join(dir, 'closing.pids');
    const soffice = await fakeSoffice('closing', hangsOnce(pids));
    const s = await serviceWith({ soffice });
    // Not awaited, because the conversion has to be under way when the service closes. The catch
    // covers a connection that is cut before a reply arrives.
    const reply = s.upload('report.docx', await fs.readFile(fixturePath('report.docx'))).catch(() => null);
    // Closing before the script runs would prove nothing. Reading fails until the file exists, and
    // a file still empty parses to [0], of length 1, so waiting for two ids covers both moments.
    await vi.waitFor(async () => expect(await readPids(pids)).toHaveLength(2), { timeout: 10_000 });
    const [script, sleeper] = await readPids(pids);
    await s.close();
    await vi.waitFor(() => expect([alive(script!), alive(sleeper!)]).toEqual([false, false]), {
      timeout: 10_000,
    });
    // The upload is settled before the case ends, so that no request outlives it.
    await reply;
  });

  it("bounds a conversion's memory and tells the conversion that needed more as failed", async () => {
    // Doubles a string past 512 MiB, as LibreOffice grows on a small file that unpacks to millions of paragraphs.
    const hungry = await fakeSoffice(
      'hungry',
      `awk 'BEGIN { s = "a"; while (length(s) < 400000000) s = s s }' 2>/dev/null || exit 3`,
    );
    // 256 MiB becomes a ulimit of 262144 KiB, set before the script starts and inherited by awk.
    // The string would have to double up to 536870912 characters to end the loop, so awk fails
    // first and the script exits with 3 before it copies a PDF.
    const s = await serviceWith({ soffice: hungry, officeMemoryMiB: 256 });
    try {
      const reply = await s.upload('report.docx', await fs.readFile(fixturePath('report.docx')));
      expect(reply.status).toBe(500);
      expect(reply.body).toMatchObject({
        status: 'error',
        type: 307,
        message:
          'report.docx: the conversion to PDF failed (LibreOffice ended with status 3, its memory bounded to 256 MiB)',
      });
    } finally {
      await s.close();
    }
  });

  it('runs one conversion at a time', async () => {
    const soffice = await fakeSoffice('serial', 'sleep 0.2');
    const s = await serviceWith({ soffice });
    try {
      const files = ['a.docx', 'b.pptx', 'c.docx'].map((name, i) => {
        const bytes = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.from(`file ${i}`)]);
        return s.upload(name, bytes);
      });
      // The uploads are sent together, and the script's 0.2 s sleep leaves time for runs to
      // overlap if the queue let them.
      expect((await Promise.all(files)).map((r) => r.status)).toEqual([200, 200, 200]);
      const log = await lines('serial');
      expect(log).toHaveLength(6);
      // Three runs write six lines. Run one at a time, each start is followed by the end of the
      // same process; overlapping runs would put two starts in a row and break a pair.
      for (let i = 0; i < 6; i += 2) {
        const pid = log[i]!.split(' ')[1];
        expect([log[i], log[i + 1]]).toEqual([`start ${pid}`, `end ${pid}`]);
      }
    } finally {
      await s.close();
    }
  });

  it('without LibreOffice it starts, and refuses office uploads naming the package to install', async () => {
    const saved = process.env.PATH;
    // This folder holds scripts, but none called soffice, so the lookup finds nothing. The
    // converter searches PATH only in its constructor, which is why it can be restored once the
    // service is up.
    process.env.PATH = dir;
    let s: Awaited<ReturnType<typeof serviceWith>>;
    try {
      s = await serviceWith();
    } finally {
      // PATH belongs to the whole process, so it is put back even when the start fails.
      process.env.PATH = saved;
    }
    try {
      for (const [name, pkg] of [
        ['a.docx', OFFICE_PACKAGES.word],
        ['a.pptx', OFFICE_PACKAGES.powerpoint],
      ] as const) {
        // The signature and a few words are enough, since the missing package is reported before
        // the content is looked at.
        const reply = await s.upload(name, Buffer.from('PK\x03\x04 something'));
        expect(reply.status).toBe(503);
        expect(reply.body).toMatchObject({ status: 'error', type: 110 });
        expect(String(reply.body.message)).toContain(pkg);
      }
      // PDFs are unaffected.
      const pdf = await fs.readFile(fixturePath('fonts-sample.pdf'));
      const reply = await s.client.upload('/files', [['file', blob(pdf), 'fonts-sample.pdf']]);
      expect(reply.status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
