// In the system Chromium: the library's PDFViewer showing fixtures through the engine document
// proxy, with pages drawn by the real engine in a document worker.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCREENSHOT = process.env.VIEWER_SCREENSHOT ?? path.join(tmpdir(), 'engine-viewer-page1.png');

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'viewer-probe.page.ts'),
    workerPath: '/proxy.worker.js',
    documents: ['text-3pages.pdf', 'annotated.pdf', 'two-column.pdf'],
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

describe('engine proxies in Chromium', () => {
  it('caret indexes and line numbers on the two-column page', { timeout: 60_000 }, async () => {
    const result = await run<{
      total: number;
      lines: number;
      breaks: number[];
      rows: Array<{
        index: number;
        text: string;
        lineNumber: number;
        charIdx: number;
        isBreak: boolean;
        left: [number, number];
        right: [number, number];
      }>;
    }>('caretTable', '/two-column.pdf', '60');
    console.table(result.rows.map((r) => ({ ...r, left: r.left.join(','), right: r.right.join(',') })));
    console.log('line breaks at', result.breaks, 'lines', result.lines, 'of', result.total, 'chars');
    expect(result.rows.length).toBeGreaterThan(40);
    for (const row of result.rows) {
      expect(row.left, `left half of ${row.index}`).toEqual([row.index, row.index]);
      expect(row.right, `right half of ${row.index}`).toEqual([row.index + 1, row.index + 1]);
    }
    // Line numbers only grow, by one at each detected break.
    const lineSteps = result.rows.map((r, i) => r.lineNumber - (result.rows[i - 1]?.lineNumber ?? 1));
    expect(lineSteps.every((s) => s === 0 || s === 1)).toBe(true);
    expect(result.lines).toBe(1 + result.breaks.length);
    // The engine's line break after the title: the title line, then the start of the column's first line (60 chars in all).
    const lineText = (n: number) =>
      result.rows
        .filter((r) => r.lineNumber === n)
        .map((r) => r.text)
        .join('');
    expect(result.breaks).toEqual([42]);
    expect([lineText(1), lineText(2)]).toEqual(['HarbourWallsandthePeopleWhoKeepThem', 'Thesurveyteamv']);
  });

  it("converts the annotated fixture's annotations", { timeout: 60_000 }, async () => {
    const result = await run<{
      view: number[];
      defaultColour: string;
      records: Array<{
        id: string;
        subtype: string;
        rect: number[];
        color: number[];
        hex: string;
        modificationDate: string;
      }>;
    }>('annotations', '/annotated.pdf');
    console.table(result.records);
    expect(result.defaultColour).toBe('#4891f3');
    const highlight = result.records.find((r) => r.subtype === 'Highlight')!;
    expect(highlight.rect).toEqual([72, 792 - 681, 510.537, 792 - 694]);
    expect(highlight.modificationDate).toBe('2024-01-15T09:30:00.000Z');
    // The reply note, known by its IRT reference, follows the page's own annotations.
    expect(result.records.map((r) => r.subtype)).toEqual([
      'Text',
      'Highlight',
      'Ink',
      'Link',
      'Link',
      'Text',
    ]);
  });

  it('answers the outline tree of a fixture with bookmarks', { timeout: 60_000 }, async () => {
    const result = await run<{
      tree: Array<{ title: string; children: Array<{ title: string }> }>;
      library: unknown;
    }>('outline', '/annotated.pdf');
    expect(result.tree.map((n) => n.title)).toEqual(['Review Copy', 'Appendix']);
    expect(result.tree[0]!.children.map((n) => n.title)).toEqual(['Findings']);
    // The library's own outline request, answered by the document worker from the engine.
    expect(result.library).toEqual([
      ['Review Copy', ['Findings']],
      ['Appendix', []],
    ]);
  });

  it("shows engine-rendered pages in the library's PDFViewer", { timeout: 60_000 }, async () => {
    const result = await run<{
      numPages: number;
      canvas: number[];
      painted: number;
      annotationLayer: boolean;
      annotationsAsked: number[];
    }>('show', '/annotated.pdf');
    await page.screenshot({ path: SCREENSHOT });
    console.log('screenshot', SCREENSHOT, result);
    expect(result.numPages).toBe(2);
    expect(result.canvas[0]).toBeGreaterThan(600);
    expect(result.painted).toBeGreaterThan(1000);
    // The library's annotation layer asks the engine page for its records; they are drawn by the
    // application's own annotation layer, which orders the top-measured corners.
    expect(result.annotationLayer).toBe(true);
    expect(result.annotationsAsked).toContain(1);
  });
});
