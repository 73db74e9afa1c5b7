// Writes large linearised PDFs for range tests and benchmarks: every page carries an
// uncompressed image of fixed size, so the file grows with the page count while page 1
// stays the same size. Linearised by qpdf.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PAGE_IMAGE_SIDE = 512; // 256 KiB of grey samples per page

/** Writes an unlinearised PDF of `pages` pages to `file`, streaming it to disk. */
function writeRawPdf(file, pages) {
  const fd = fs.openSync(file, 'w');
  let offset = 0;
  const offsets = [];
  const write = (data) => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    fs.writeSync(fd, bytes);
    offset += bytes.byteLength;
  };
  const object = (num, body, stream) => {
    offsets[num] = offset;
    write(`${num} 0 obj\n${body}\n`);
    if (stream) {
      write('stream\n');
      write(stream);
      write('\nendstream\n');
    }
    write('endobj\n');
  };
  write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  // 1 catalog, 2 pages, 3 font; page i uses objects 4 + 3i (page), 5 + 3i (content), 6 + 3i (image).
  const kids = Array.from({ length: pages }, (_, i) => `${4 + 3 * i} 0 R`).join(' ');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Count ${pages} /Kids [${kids}] >>`);
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const samples = Buffer.alloc(PAGE_IMAGE_SIDE * PAGE_IMAGE_SIDE);
  for (let i = 0; i < pages; i++) {
    const page = 4 + 3 * i;
    object(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${page + 1} 0 R ` +
        `/Resources << /Font << /F1 3 0 R >> /XObject << /Im1 ${page + 2} 0 R >> >> >>`,
    );
    const content = `q 300 0 0 300 156 300 cm /Im1 Do Q BT /F1 36 Tf 72 700 Td (Page ${i + 1}) Tj ET`;
    object(page + 1, `<< /Length ${content.length} >>`, Buffer.from(content, 'latin1'));
    // Samples differ per page so no two image streams are alike.
    for (let s = 0; s < samples.length; s++) samples[s] = (s * 7 + i * 13 + (s >> 9)) & 0xff;
    object(
      page + 2,
      `<< /Type /XObject /Subtype /Image /Width ${PAGE_IMAGE_SIDE} /Height ${PAGE_IMAGE_SIDE} ` +
        `/ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${samples.length} >>`,
      samples,
    );
  }
  const count = 4 + 3 * pages;
  const xref = offset;
  write(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let n = 1; n < count; n++) write(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  write(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  fs.closeSync(fd);
}

/** Pages needed for a document of about `mib` MiB. */
export function pagesForSize(mib) {
  return Math.max(1, Math.round((mib * 1024 * 1024) / (PAGE_IMAGE_SIDE * PAGE_IMAGE_SIDE + 400)));
}

/**
 * A linearised PDF of about `mib` MiB in `dir`, made once and reused while it exists.
 * Answers its path.
 */
export function makeLinearizedPdf(mib, dir = path.join(os.tmpdir(), 'tarvex-range-fixtures')) {
  fs.mkdirSync(dir, { recursive: true });
  const out = path.join(dir, `linearized-${mib}mib.pdf`);
  if (fs.existsSync(out)) return out;
  const raw = path.join(dir, `raw-${mib}mib.pdf`);
  writeRawPdf(raw, pagesForSize(mib));
  const partial = `${out}.part`;
  execFileSync('qpdf', ['--linearize', '--compress-streams=n', '--object-streams=disable', raw, partial]);
  fs.rmSync(raw);
  fs.renameSync(partial, out);
  return out;
}

/** The linearisation dictionary's numbers, read from the file's first bytes. */
export function readLinearization(head) {
  const text = Buffer.from(head).toString('latin1');
  const dict = /\/Linearized[\s\S]*?>>/.exec(text)?.[0];
  if (!dict) return undefined;
  const num = (key) => Number(new RegExp(`/${key}\\s+(\\d+)`).exec(dict)?.[1]);
  const hint = /\/H\s*\[\s*(\d+)\s+(\d+)/.exec(dict);
  return {
    L: num('L'),
    E: num('E'),
    N: num('N'),
    O: num('O'),
    T: num('T'),
    H: hint ? [Number(hint[1]), Number(hint[2])] : [],
  };
}
