// Draws the customer-service widget's pictures (our own artwork) into
// renderer/src/customer-service/images/. Run by hand: npx tsx scripts/widget-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../shell/src/chromium.ts';

const out = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../renderer/src/customer-service/images',
);
/**
 * Each pair is a file name and the side of its square in pixels. The position in the list becomes
 * the seed of the colour, so inserting or reordering entries recolours the logos after them;
 * append to keep the others as they are.
 */
const logos: Array<[string, number]> = [
  ['Tarvex', 48],
  ['Halvex', 64],
  ['Mervane', 64],
  ['Quillor', 64],
  ['Senvara', 64],
  ['Trobel', 96],
  ['Ormund', 96],
  ['Brondel', 96],
  ['Plomar', 128],
  ['Vistrel', 128],
  ['Dastrine', 128],
  ['Kelvora', 128],
  ['Lumeth', 160],
  ['Norvel', 160],
  ['Pascaro', 160],
  ['Riventa', 200],
  ['Solvard', 200],
  ['Tembric', 200],
  ['Umbrell', 240],
  ['Varnex', 240],
  ['Wenmar', 320],
  ['Zeltra', 320],
];
const qrNames = ['Tarvex', 'Halvex', 'Mervane', 'Quillor', 'Senvara'];

/**
 * Sizes are in pixels. The seed picks the colour of a logo and the pattern of a qr picture; the
 * other kinds look the same whatever it is.
 */
type Job = {
  name: string;
  kind: 'logo' | 'qr' | 'avatar' | 'default' | 'empty';
  w: number;
  h: number;
  seed: number;
};
/**
 * The qr seeds start at 100, and the single qrcode takes 200, so that each of these pictures gets
 * a pattern of its own. The name becomes the file name, so two jobs with one name would overwrite
 * each other.
 */
const jobs: Job[] = [
  ...logos.map(([name, size], i) => ({ name, kind: 'logo' as const, w: size, h: size, seed: i })),
  ...qrNames.map((name, i) => ({ name: `qr_${name}`, kind: 'qr' as const, w: 200, h: 200, seed: 100 + i })),
  { name: 'qrcode', kind: 'qr', w: 200, h: 200, seed: 200 },
  { name: 'avatar', kind: 'avatar', w: 80, h: 80, seed: 0 },
  { name: 'default', kind: 'default', w: 105, h: 86, seed: 0 },
  { name: '新闻中心', kind: 'default', w: 105, h: 86, seed: 0 },
  { name: 'empty', kind: 'empty', w: 720, h: 600, seed: 0 },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs({ headless: true }),
});
const page = await browser.newPage();
// tsx names inner functions through a helper the page lacks.
await page.evaluate('window.__name = (f) => f');
fs.mkdirSync(out, { recursive: true });
for (const job of jobs) {
  // This callback runs inside the browser page, so it can use only its argument and the page's
  // globals, not constants of this module. The picture comes back as a data URL because the result
  // must be serialisable.
  const dataUrl = await page.evaluate((job) => {
    const canvas = document.createElement('canvas');
    canvas.width = job.w;
    canvas.height = job.h;
    const g = canvas.getContext('2d')!;
    // Steps of 47 degrees set neighbouring logos well apart in colour: seed 1 gives 47, seed 2
    // gives 94, and seed 8 wraps from 376 to 16.
    const hue = (job.seed * 47) % 360;
    let state = job.seed * 9301 + 49297;
    // A small linear congruential generator yielding values from 0 up to but not including 1.
    // Unlike Math.random it depends on the seed alone, so a rerun draws the same pattern.
    const random = () => (state = (state * 9301 + 49297) % 233280) / 233280;
    const rounded = (x: number, y: number, w: number, h: number, r: number) => {
      g.beginPath();
      g.roundRect(x, y, w, h, r);
      g.fill();
    };
    if (job.kind === 'logo') {
      g.fillStyle = `hsl(${hue} 70% 48%)`;
      rounded(0, 0, job.w, job.h, job.w * 0.22);
      g.fillStyle = '#fff';
      g.font = `700 ${Math.round(job.w * 0.56)}px sans-serif`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(job.name[0]!, job.w / 2, job.h * 0.54);
    } else if (job.kind === 'qr') {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, job.w, job.h);
      const cells = 25;
      // Leaves a margin of 10 pixels on either side: for a 200-pixel picture, 180 / 25 gives cells
      // of 7.2 pixels.
      const cell = (job.w - 20) / cells;
      g.fillStyle = '#1f2d3d';
      // Fills a little under half of the cells at random, so the picture looks like a QR code but
      // carries no data.
      for (let r = 0; r < cells; r++)
        for (let c = 0; c < cells; c++)
          if (random() > 0.55) g.fillRect(10 + c * cell, 10 + r * cell, cell, cell);
      // The three corner marks are drawn last, to cover the random cells beneath them. Offsets are
      // in cells: 25 - 7 = 18 makes a mark end at the edge of the grid. Each is a dark 7-cell
      // square, a white 5-cell one and a dark 3-cell one, nested.
      for (const [x, y] of [
        [0, 0],
        [cells - 7, 0],
        [0, cells - 7],
      ] as const) {
        g.fillStyle = '#1f2d3d';
        g.fillRect(10 + x * cell, 10 + y * cell, cell * 7, cell * 7);
        g.fillStyle = '#fff';
        g.fillRect(10 + (x + 1) * cell, 10 + (y + 1) * cell, cell * 5, cell * 5);
        g.fillStyle = '#1f2d3d';
        g.fillRect(10 + (x + 2) * cell, 10 + (y + 2) * cell, cell * 3, cell * 3);
      }
    } else if (job.kind === 'avatar') {
      g.fillStyle = '#3b7bf6';
      g.beginPath();
      // The numbers in this branch are laid out for the 80×80 job and do not scale with its size.
      g.arc(40, 40, 40, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(40, 31, 14, 0, Math.PI * 2);
      g.fill();
      g.beginPath();
      // Going from π to 0 clockwise draws the upper half of the ellipse, the shoulders; the strip
      // below squares off their sides.
      g.ellipse(40, 70, 24, 18, 0, Math.PI, 0);
      g.fill();
      g.fillRect(16, 56, 48, 6);
    } else if (job.kind === 'default') {
      // The coordinates of this placeholder fit 105×86, the size both jobs of this kind use.
      g.fillStyle = '#eef1f6';
      rounded(0, 0, job.w, job.h, 8);
      g.fillStyle = '#c3cad6';
      g.beginPath();
      g.moveTo(18, 68);
      g.lineTo(44, 36);
      g.lineTo(62, 56);
      g.lineTo(74, 44);
      g.lineTo(90, 68);
      g.closePath();
      g.fill();
      g.beginPath();
      g.arc(76, 24, 8, 0, Math.PI * 2);
      g.fill();
    } else {
      // Whatever kind is left lands here, so a new kind needs a branch of its own above. The
      // layout is fixed for 720×600.
      g.fillStyle = '#f7f8fa';
      g.fillRect(0, 0, job.w, job.h);
      g.fillStyle = '#dfe3ea';
      rounded(230, 170, 260, 200, 18);
      g.fillStyle = '#fff';
      rounded(260, 200, 200, 24, 8);
      rounded(260, 244, 160, 24, 8);
      rounded(260, 288, 180, 24, 8);
      g.fillStyle = '#c3cad6';
      g.beginPath();
      g.ellipse(360, 430, 150, 16, 0, 0, Math.PI * 2);
      g.fill();
    }
    return canvas.toDataURL('image/png');
  }, job);
  // The part after the comma is the base64 payload of the data URL. An existing picture of the
  // same name is overwritten.
  fs.writeFileSync(path.join(out, `${job.name}.png`), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
}
await browser.close();
console.log(`drew ${jobs.length} pictures into ${out}`);
