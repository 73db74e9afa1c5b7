/**
 * Generated contents of a document: its recognised titles as a tree, made on request (the AI
 * contents, and the language-model title pass of test builds), and the PDF with those contents as
 * its bookmarks.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef } from 'pdf-lib';
import type { DocumentPrediction } from './prediction.js';

export type Box = [number, number, number, number];

export interface ContentsItem {
  title: string;
  level: number;
  index: number;
  /** 0-based page index. */
  page: number;
  box: Box;
  children: ContentsItem[];
}

/** Unparsed, parsing, parsed: the states the client polls for. */
export const ResolveStatus = { unparsed: 0, parsing: 1, parsed: 2 } as const;

/** A title at least this much taller than the smallest title of the document is a chapter. */
const CHAPTER_SCALE = 1.25;

/**
 * The document's titles in reading order: the tallest ones chapters (level 1), the others
 * sections under the chapter before them (level 2).
 */
export function contentsOf(prediction: DocumentPrediction): ContentsItem[] {
  const titles = prediction.pages.flatMap((page, pageIndex) =>
    page.prediction.titles
      .filter((title) => title.text.trim() !== '')
      .map((title) => ({ page: pageIndex, box: title.outline as Box, text: title.text.trim() }))
      .sort((a, b) => a.box[1] - b.box[1] || a.box[0] - b.box[0]),
  );
  if (titles.length === 0) return [];
  const height = (box: Box) => Math.abs(box[3] - box[1]);
  const smallest = Math.min(...titles.map((t) => height(t.box)));
  // With no title taller than the others, every title is a chapter.
  const tiered = titles.some((t) => height(t.box) >= smallest * CHAPTER_SCALE);
  const roots: ContentsItem[] = [];
  titles.forEach((title, index) => {
    const chapter = !tiered || roots.length === 0 || height(title.box) >= smallest * CHAPTER_SCALE;
    const item: ContentsItem = {
      title: title.text.replace(/\s+/g, ' '),
      level: chapter ? 1 : 2,
      index,
      page: title.page,
      box: title.box,
      children: [],
    };
    if (chapter) roots.push(item);
    else roots.at(-1)!.children.push(item);
  });
  return roots;
}

/** Generation per document and kind: the first request starts it, a later one finds it done. */
export class Catalogues {
  private readonly started = new Map<string, number>();

  clear(): void {
    this.started.clear();
  }

  status(key: string): number {
    const requests = this.started.get(key);
    if (requests === undefined) return ResolveStatus.unparsed;
    return requests > 1 ? ResolveStatus.parsed : ResolveStatus.parsing;
  }

  /** One more request for `key`; `start` begins a generation not yet asked for. */
  ask(key: string, start: boolean): number {
    const requests = this.started.get(key);
    if (requests === undefined) {
      if (start) this.started.set(key, 1);
    } else this.started.set(key, requests + 1);
    return this.status(key);
  }
}

/** The PDF with the contents as its bookmark tree, each entry opening its page at the title. */
export async function withBookmarks(bytes: Uint8Array, items: ContentsItem[]): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  const pages = doc.getPages();
  const context = doc.context;
  const outlinesRef = context.nextRef();

  const add = (
    list: ContentsItem[],
    parent: PDFRef,
  ): { first: PDFRef; last: PDFRef; count: number } | null => {
    if (list.length === 0) return null;
    const refs = list.map(() => context.nextRef());
    let count = 0;
    list.forEach((item, i) => {
      const page = pages[Math.min(Math.max(0, item.page), pages.length - 1)]!;
      const top = page.getHeight() - Math.min(item.box[1], item.box[3]);
      const dict = context.obj({}) as PDFDict;
      dict.set(PDFName.of('Title'), PDFHexString.fromText(item.title));
      dict.set(PDFName.of('Parent'), parent);
      dict.set(
        PDFName.of('Dest'),
        context.obj([page.ref, PDFName.of('XYZ'), PDFNumber.of(0), PDFNumber.of(top), null]) as PDFArray,
      );
      if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]!);
      if (i < list.length - 1) dict.set(PDFName.of('Next'), refs[i + 1]!);
      const children = add(item.children, refs[i]!);
      if (children) {
        dict.set(PDFName.of('First'), children.first);
        dict.set(PDFName.of('Last'), children.last);
        dict.set(PDFName.of('Count'), PDFNumber.of(children.count));
        count += children.count;
      }
      context.assign(refs[i]!, dict);
      count += 1;
    });
    return { first: refs[0]!, last: refs.at(-1)!, count };
  };

  const outlines = context.obj({ Type: 'Outlines' }) as PDFDict;
  const top = add(items, outlinesRef);
  if (top) {
    outlines.set(PDFName.of('First'), top.first);
    outlines.set(PDFName.of('Last'), top.last);
    outlines.set(PDFName.of('Count'), PDFNumber.of(top.count));
  }
  context.assign(outlinesRef, outlines);
  doc.catalog.set(PDFName.of('Outlines'), outlinesRef);
  doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
  return doc.save({ useObjectStreams: false });
}
