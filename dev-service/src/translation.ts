/** The translation routes over the stand-in translation: a paragraph of a page and a selection's text. */
import type { AnalyzedPage } from './layout.js';
import { ErrorType, ServiceError } from './envelope.js';
import { joinLines } from './ocrInsight.js';
import type { StoredFile } from './store.js';
import { box, linesIn, pageOf } from './tables.js';
import { directionOf, TRANSLATED_MARK, translateLines } from './standInTranslation.js';

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface TranslationDeps<C> {
  filePage: (ctx: C) => { file: StoredFile; page: number };
  json: (ctx: C) => Promise<unknown>;
  query: (ctx: C) => URLSearchParams;
  analyze: (checksum: string) => Promise<AnalyzedPage[]>;
}

/**
 * Compared with the string's `length`, so it counts UTF-16 units; a text of exactly this length
 * still passes.
 */
const MAX_SENTENCE = 20_000;

export function translationHandlers<C>(deps: TranslationDeps<C>) {
  return {
    // A paragraph: the region's text blocks, one line each, and their translation.
    getTranslateContent: async (ctx: C) => {
      const { file, page } = deps.filePage(ctx);
      const body = await deps.json(ctx);
      if (!isRecord(body) || body.outline === undefined) throw bad('outline is missing');
      const outline = box(body.outline, 'outline');
      const analysed = pageOf(await deps.analyze(file.checksum), page);
      // Membership is by object identity: `linesIn` returns the very line objects held in the
      // blocks, so copying them there would leave every block empty here.
      const inside = new Set(linesIn(analysed, outline));
      // Goes back to the blocks because `linesIn` returns one flat list. A block partly in the
      // outline gives only its inner lines, and one with none there drops out, so three blocks of
      // which two are touched give two source lines.
      const source = analysed.blocks
        .map((block) => joinLines(block.lines.filter((line) => inside.has(line))).trim())
        .filter((text) => text !== '')
        .join('\n');
      const { from, to } = directionOf(source, body.from, body.to);
      return { source, translated: translateLines(source).join('\n'), from, to };
    },

    sentenceTranslate: async (ctx: C) => {
      const body = await deps.json(ctx);
      if (!isRecord(body) || typeof body.sentence !== 'string') throw bad('sentence must be text');
      if (body.sentence.length > MAX_SENTENCE) throw bad(`a sentence is at most ${MAX_SENTENCE} characters`);
      const query = deps.query(ctx);
      // The direction is decided once from the whole text, so every line of the reply shares it.
      const { from, to } = directionOf(body.sentence, query.get('from'), query.get('to'));
      // Trimming only tests for blank lines; a kept line retains its own spaces, so `src` still
      // matches the text sent.
      const lines = body.sentence.split('\n').filter((line) => line.trim() !== '');
      return { from, to, trans: lines.map((src) => ({ src, dst: `${TRANSLATED_MARK}${src}` })) };
    },
  };
}
