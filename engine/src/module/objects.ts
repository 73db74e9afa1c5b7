// A small reader of PDF objects over an unencrypted copy that PDFium writes, for what stock PDFium
// has no call for: indirect objects as engine values and optional-content layers. Bounded
// everywhere, since the bytes may be hostile.
import { ObjType, type EngineValue } from './annotations.js';

/**
 * Shared limit for four recursions. The lexer throws beyond it, while resolve hands back the
 * unresolved reference and toEngineValue and serialize write null.
 */
const MAX_DEPTH = 32;
/**
 * Caps dictionary entries, array elements and the subsections of one cross-reference table. The
 * closing bracket is looked for at the top of each pass, so an array holds at most 99,999 elements
 * before the lexer throws.
 */
const MAX_ITEMS = 100_000;
const MAX_PREV = 64;

/**
 * Strings stay raw bytes until decodeText is applied. The stream flag says that the stream keyword
 * followed the dictionary; the data itself is not held here.
 */
export type PdfValue =
  | { t: 'num'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'null' }
  | { t: 'name'; v: string }
  | { t: 'str'; v: Uint8Array; hex: boolean }
  | { t: 'arr'; v: PdfValue[] }
  | { t: 'dict'; v: Map<string, PdfValue>; stream?: boolean }
  | { t: 'ref'; num: number; gen: number };

const isWhite = (c: number) => c === 0 || c === 9 || c === 10 || c === 12 || c === 13 || c === 32;
const isDelim = (c: number) =>
  c === 40 ||
  c === 41 ||
  c === 60 ||
  c === 62 ||
  c === 91 ||
  c === 93 ||
  c === 123 ||
  c === 125 ||
  c === 47 ||
  c === 37;

/**
 * A cursor over the bytes. Callers read and reset pos directly, so each method must leave it just
 * past what it consumed.
 */
class Lexer {
  pos: number;
  constructor(
    readonly b: Uint8Array,
    pos = 0,
  ) {
    this.pos = pos;
  }

  skip(): void {
    const b = this.b;
    while (this.pos < b.length) {
      const c = b[this.pos]!;
      // A comment is skipped up to its line end, and the next pass then takes the CR or LF as
      // white space.
      if (isWhite(c)) this.pos++;
      else if (c === 37) while (this.pos < b.length && b[this.pos] !== 10 && b[this.pos] !== 13) this.pos++;
      else break;
    }
  }

  /**
   * Gives an empty string at a delimiter or at the end of data, without moving past the delimiter.
   * An overlong word is consumed whole but cut to 64 characters, which keeps the spread into
   * fromCharCode small.
   */
  word(): string {
    this.skip();
    const start = this.pos;
    while (this.pos < this.b.length && !isWhite(this.b[this.pos]!) && !isDelim(this.b[this.pos]!)) this.pos++;
    return String.fromCharCode(...this.b.subarray(start, Math.min(this.pos, start + 64)));
  }

  /**
   * Recursive descent on the first byte. On return pos sits right after the value, or right after
   * the stream keyword for a stream, which is where ObjectReader.stream starts looking for data.
   */
  value(depth = 0): PdfValue {
    if (depth > MAX_DEPTH) throw new Error('object nesting too deep');
    this.skip();
    const b = this.b;
    const c = b[this.pos];
    if (c === undefined) throw new Error('unexpected end of data');
    if (c === 47) {
      this.pos++;
      const start = this.pos;
      while (this.pos < b.length && !isWhite(b[this.pos]!) && !isDelim(b[this.pos]!)) this.pos++;
      const raw = String.fromCharCode(...b.subarray(start, this.pos));
      // Escapes are decoded after the end of the name is found, so an escaped space or delimiter
      // does not end it: A#20B gives "A B".
      return {
        t: 'name',
        v: raw.replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
      };
    }
    if (c === 40) return this.literal();
    // Must be tested before the single < below, or a dictionary would be read as a hex string.
    if (c === 60 && b[this.pos + 1] === 60) {
      this.pos += 2;
      const map = new Map<string, PdfValue>();
      for (let n = 0; n < MAX_ITEMS; n++) {
        this.skip();
        if (b[this.pos] === 62 && b[this.pos + 1] === 62) {
          this.pos += 2;
          // Looking for the stream keyword consumes a word that may belong to the enclosing
          // structure, such as its next number, so pos is put back when it is something else.
          const save = this.pos;
          if (this.word() === 'stream') return { t: 'dict', v: map, stream: true };
          this.pos = save;
          return { t: 'dict', v: map };
        }
        const key = this.value(depth + 1);
        if (key.t !== 'name') throw new Error('dictionary key is not a name');
        // A repeated key replaces the earlier value.
        map.set(key.v, this.value(depth + 1));
      }
      throw new Error('dictionary too large');
    }
    if (c === 60) {
      this.pos++;
      const digits: number[] = [];
      while (this.pos < b.length && b[this.pos] !== 62) {
        const ch = b[this.pos++]!;
        const d =
          ch >= 48 && ch <= 57
            ? ch - 48
            : ch >= 65 && ch <= 70
              ? ch - 55
              : ch >= 97 && ch <= 102
                ? ch - 87
                : -1;
        // White space and other non-hex bytes between digits are ignored.
        if (d >= 0) digits.push(d);
      }
      this.pos++;
      // A missing last digit counts as 0, so <48656> becomes the bytes 48 65 60 in hex.
      if (digits.length % 2) digits.push(0);
      const out = new Uint8Array(digits.length / 2);
      for (let i = 0; i < out.length; i++) out[i] = digits[2 * i]! * 16 + digits[2 * i + 1]!;
      return { t: 'str', v: out, hex: true };
    }
    if (c === 91) {
      this.pos++;
      const items: PdfValue[] = [];
      for (let n = 0; n < MAX_ITEMS; n++) {
        this.skip();
        if (b[this.pos] === 93) {
          this.pos++;
          return { t: 'arr', v: items };
        }
        items.push(this.value(depth + 1));
      }
      throw new Error('array too large');
    }
    const w = this.word();
    if (!w) {
      this.pos++;
      throw new Error('unexpected delimiter');
    }
    if (w === 'true' || w === 'false') return { t: 'bool', v: w === 'true' };
    if (w === 'null') return { t: 'null' };
    const n = Number(w);
    if (!Number.isFinite(n)) throw new Error(`unexpected token ${w}`);
    // "n g R" is a reference.
    if (Number.isInteger(n) && n >= 0) {
      // Two more words must be read to tell a number from a reference. In [1 2 3], after 1 come 2
      // and 3 instead of R, so pos returns to just after the 1 and the 2 is read again as its own
      // element.
      const save = this.pos;
      const g = this.word();
      if (/^\d+$/.test(g) && this.word() === 'R') return { t: 'ref', num: n, gen: Number(g) };
      this.pos = save;
    }
    return { t: 'num', v: n };
  }

  /**
   * Reads a parenthesised string from its opening bracket. Data that ends early gives the bytes
   * collected so far instead of an error.
   */
  private literal(): PdfValue {
    const b = this.b;
    this.pos++;
    const out: number[] = [];
    let depth = 1;
    while (this.pos < b.length && out.length < 10_000_000) {
      const c = b[this.pos++]!;
      if (c === 92) {
        const e = b[this.pos++] ?? 0;
        const map: Record<number, number> = {
          110: 10,
          114: 13,
          116: 9,
          98: 8,
          102: 12,
          40: 40,
          41: 41,
          92: 92,
        };
        if (map[e] !== undefined) out.push(map[e]!);
        else if (e >= 48 && e <= 55) {
          // Up to three octal digits: \101 gives 1*64 + 0*8 + 1 = 65. Values above 255 keep their
          // low eight bits, so \777 becomes 255.
          let v = e - 48;
          for (let k = 0; k < 2 && (b[this.pos] ?? 0) >= 48 && (b[this.pos] ?? 0) <= 55; k++)
            v = v * 8 + b[this.pos++]! - 48;
          out.push(v & 0xff);
        } else if (e === 13) {
          // A backslash before a line end joins the lines and adds no byte; CR LF counts as one
          // line end. For an unknown escape the backslash is dropped and the character kept.
          if (b[this.pos] === 10) this.pos++;
        } else if (e !== 10) out.push(e);
      } else if (c === 40) {
        // Balanced inner brackets are part of the text: (a(b)c) goes through depths 1, 2, 1, 0 and
        // yields a(b)c. Escaped brackets are handled above and leave the depth alone.
        depth++;
        out.push(c);
      } else if (c === 41) {
        if (--depth === 0) break;
        out.push(c);
      } else out.push(c);
    }
    return { t: 'str', v: new Uint8Array(out), hex: false };
  }
}

/**
 * The byte order mark chooses the encoding and is cut off first, so FE FF 00 41 gives "A".
 * Malformed input yields replacement characters, not an exception.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder().decode(bytes.subarray(3));
  return latin1.decode(bytes);
}

const latin1 = new TextDecoder('latin1');

/** Objects of a file with classic cross-reference tables (what PDFium's writer produces). */
export class ObjectReader {
  /**
   * Filled from the newest table to the oldest, with the first entry for a number kept, so each
   * number leads to its latest recorded version.
   */
  private readonly offsets = new Map<number, { offset: number; gen: number }>();
  readonly trailer: Map<string, PdfValue>;
  /**
   * Kept so that withUpdatedObjects can point its new trailer back at this table.
   */
  readonly startxref: number;

  /**
   * Reads only the tables and trailers, newest first along Prev; objects are parsed on demand.
   * Throws when the end marker, a table or a trailer dictionary cannot be read.
   */
  constructor(readonly bytes: Uint8Array) {
    const tail = latin1.decode(bytes.subarray(Math.max(0, bytes.length - 1024)));
    const m = /startxref\s+(\d+)/g;
    let found: RegExpExecArray | null = null;
    // The last match wins, because the tail of an updated file can also contain the marker of an
    // earlier revision.
    for (let r = m.exec(tail); r; r = m.exec(tail)) found = r;
    if (!found) throw new Error('no startxref');
    this.startxref = Number(found[1]);
    let trailer: Map<string, PdfValue> | undefined;
    let at: number | undefined = this.startxref;
    const seen = new Set<number>();
    // The set of visited offsets ends a Prev chain that loops back on itself, and the hop limit
    // ends one that is merely long.
    for (let hops = 0; at !== undefined && hops < MAX_PREV && !seen.has(at); hops++) {
      seen.add(at);
      const lx: Lexer = new Lexer(bytes, at);
      if (lx.word() !== 'xref') throw new Error('cross-reference stream not supported');
      for (let sections = 0; sections < MAX_ITEMS; sections++) {
        const save = lx.pos;
        const first = lx.word();
        if (first === 'trailer') break;
        const count = Number(lx.word());
        // Not a subsection header, so pos goes back and the value parser gets these words as the
        // trailer.
        if (!/^\d+$/.test(first) || !Number.isInteger(count)) {
          lx.pos = save;
          break;
        }
        // Each entry is three words: offset, generation and kind. A header of "5 2" therefore
        // describes objects 5 and 6.
        for (let i = 0; i < Math.min(count, 10_000_000); i++) {
          const offset = Number(lx.word());
          const gen = Number(lx.word());
          const kind = lx.word();
          const num = Number(first) + i;
          if (kind === 'n' && !this.offsets.has(num)) this.offsets.set(num, { offset, gen });
        }
      }
      const dict: PdfValue = lx.value();
      if (dict.t !== 'dict') throw new Error('bad trailer');
      // The first trailer met is the newest, and older ones serve only to find the next Prev.
      trailer ??= dict.v;
      const prev: PdfValue | undefined = dict.v.get('Prev');
      at = prev?.t === 'num' ? prev.v : undefined;
    }
    if (!trailer) throw new Error('no trailer');
    this.trailer = trailer;
  }

  object(num: number): PdfValue | undefined {
    return this.objectAt(num)?.value;
  }

  private objectAt(num: number): { value: PdfValue; end: number } | undefined {
    const entry = this.offsets.get(num);
    if (!entry) return undefined;
    const lx = new Lexer(this.bytes, entry.offset);
    // The number at the offset must match the table entry, so a wrong offset gives undefined
    // instead of another object's value. The generation word after it is skipped without a
    // comparison.
    if (Number(lx.word()) !== num) return undefined;
    lx.word();
    if (lx.word() !== 'obj') return undefined;
    const value = lx.value();
    return { value, end: lx.pos };
  }

  /**
   * A stream object's dictionary and its data as stored (filters not undone), `/Length` bytes
   * after the `stream` keyword's line end; nothing for another object or data past the file.
   */
  stream(num: number): { dict: Map<string, PdfValue>; data: Uint8Array } | undefined {
    const found = this.objectAt(num);
    if (found?.value.t !== 'dict' || !found.value.stream) return undefined;
    // The length may be a reference to another object, hence resolve.
    const length = this.resolve(found.value.v.get('Length'));
    if (length?.t !== 'num' || !Number.isInteger(length.v) || length.v < 0) return undefined;
    let at = found.end;
    // Accepts CR LF, LF or CR after the keyword. These bytes are not counted in the length.
    if (this.bytes[at] === 13) at++;
    if (this.bytes[at] === 10) at++;
    if (at + length.v > this.bytes.length) return undefined;
    // A view onto the reader's bytes, not a copy, so writing to it would change the file held
    // here.
    return { dict: found.value.v, data: this.bytes.subarray(at, at + length.v) };
  }

  /**
   * Numbers absent from the tables get 0, which is what a newly added object is written with.
   */
  generation(num: number): number {
    return this.offsets.get(num)?.gen ?? 0;
  }

  /** The first object number no object of the file uses. */
  get nextNumber(): number {
    const size = this.trailer.get('Size');
    let next = size?.t === 'num' && Number.isSafeInteger(size.v) ? size.v : 1;
    // Size can be missing or too small, so the table has the last word: Size 10 with an object 12
    // gives 13.
    for (const num of this.offsets.keys()) next = Math.max(next, num + 1);
    return next;
  }

  /**
   * Follows references to references. A missing object gives undefined and a cycle ends as a
   * reference once the hops run out, so callers must check the type of the result.
   */
  resolve(value: PdfValue | undefined, hops = 0): PdfValue | undefined {
    if (value?.t === 'ref' && hops < MAX_DEPTH) return this.resolve(this.object(value.num), hops + 1);
    return value;
  }
}

/** An object as an engine value; references stay references. */
export function toEngineValue(value: PdfValue | undefined, depth = 0): EngineValue {
  if (!value || depth > MAX_DEPTH) return { _type: ObjType.null, data: null };
  switch (value.t) {
    case 'num':
      return { _type: ObjType.number, data: value.v };
    case 'bool':
      return { _type: ObjType.boolean, data: value.v };
    case 'null':
      return { _type: ObjType.null, data: null };
    case 'name':
      return { _type: ObjType.name, data: value.v };
    case 'str':
      return { _type: ObjType.string, data: decodeText(value.v) };
    case 'arr':
      return { _type: ObjType.array, data: value.v.map((v) => toEngineValue(v, depth + 1)) };
    case 'ref':
      // The generation is dropped here, so an engine reference identifies its object by number
      // alone.
      return { _type: ObjType.reference, data: { ref_id: value.num } };
    case 'dict': {
      const data: Record<string, EngineValue> = {};
      for (const [k, v] of value.v) data[k] = toEngineValue(v, depth + 1);
      // A stream is represented by its dictionary entries; its data has to be fetched through
      // ObjectReader.stream.
      return { _type: value.stream ? ObjType.stream : ObjType.dictionary, data };
    }
  }
}

/** PDF syntax of a value, for incremental updates. */
export function serialize(value: PdfValue, depth = 0): string {
  if (depth > MAX_DEPTH) return 'null';
  switch (value.t) {
    case 'num':
      // Fixed notation avoids exponents, which PDF numbers do not have. 0.5 becomes 0.500000 and
      // then 0.5, while 1e-7 shrinks to 0. and then 0.
      return Number.isInteger(value.v)
        ? String(value.v)
        : value.v.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
    case 'bool':
      return String(value.v);
    case 'null':
      return 'null';
    case 'name':
      // The inverse of the lexer's name decoding: "A B" is written /A#20B. Two hex digits suffice
      // because parsed names hold one character per byte.
      return (
        '/' +
        value.v.replace(
          /[^!-~]|[#()<>[\]{}/%]/g,
          (ch) => '#' + ch.charCodeAt(0).toString(16).padStart(2, '0'),
        )
      );
    case 'str':
      // Hex is used whatever the source spelling was, keeping the output ASCII. The spread
      // matters, since map on a Uint8Array would turn the hex text back into numbers.
      return '<' + [...value.v].map((x) => x.toString(16).padStart(2, '0')).join('') + '>';
    case 'arr':
      return '[' + value.v.map((v) => serialize(v, depth + 1)).join(' ') + ']';
    case 'ref':
      return `${value.num} ${value.gen} R`;
    case 'dict':
      return (
        '<<' +
        [...value.v]
          .map(([k, v]) => serialize({ t: 'name', v: k }) + ' ' + serialize(v, depth + 1))
          .join(' ') +
        '>>'
      );
  }
}

/**
 * The file with an incremental update that replaces the given objects: the original bytes, the
 * objects' new bodies, a cross-reference section for them and a trailer pointing back.
 */
export function withUpdatedObjects(
  reader: ObjectReader,
  objects: ReadonlyMap<number, PdfValue>,
  streams: ReadonlyMap<number, { dict: Map<string, PdfValue>; data: string }> = new Map(),
): Uint8Array {
  // Offsets are computed from this string's length, so every character added must encode to
  // exactly one byte.
  let body = '';
  const entries: string[] = [];
  // Needs the numeric comparison, as the default sort would put 10 before 9.
  const all = [...objects.keys(), ...streams.keys()].sort((a, b) => a - b);
  for (const num of all) {
    // Keeping the old generation leaves existing references to the object valid.
    const gen = reader.generation(num);
    // The 1 skips the newline that starts each body. For a 1000-byte file the first object header
    // begins at 1001.
    const offset = reader.bytes.length + body.length + 1;
    // Length is appended last when the dictionary is built, so it overrides any Length the caller
    // passed.
    const stream = streams.get(num);
    // Stream data is written as it stands: ASCII text (a CMap), whose length is its byte count.
    const text = stream
      ? `${serialize({ t: 'dict', v: new Map([...stream.dict, ['Length', { t: 'num', v: stream.data.length }]]) })}\nstream\n${stream.data}\nendstream`
      : serialize(objects.get(num)!);
    body += `\n${num} ${gen} obj\n${text}\nendobj\n`;
    // Each object forms its own subsection of one entry, so numbers need not be consecutive. The
    // padding and the space before the newline give the fixed 20-byte entry the format requires.
    entries.push(`${num} 1\n${String(offset).padStart(10, '0')} ${String(gen).padStart(5, '0')} n \n`);
  }
  const xrefOffset = reader.bytes.length + body.length;
  const trailer = new Map<string, PdfValue>();
  for (const key of ['Size', 'Root', 'Info', 'ID']) {
    const value = reader.trailer.get(key);
    if (value) trailer.set(key, value);
  }
  // Replaces the copied Size, which must exceed every object number: with a next number of 20 and
  // a new object 25 it becomes 26.
  trailer.set('Size', { t: 'num', v: Math.max(reader.nextNumber, ...all.map((n) => n + 1)) });
  // Leads readers to the older tables for every object not replaced here.
  trailer.set('Prev', { t: 'num', v: reader.startxref });
  const tail =
    `xref\n0 1\n0000000000 65535 f \n${entries.join('')}` +
    `trailer\n${serialize({ t: 'dict', v: trailer })}\nstartxref\n${xrefOffset}\n%%EOF\n`;
  // Object bodies are ASCII: strings are written in hex and names escaped.
  const extra = new TextEncoder().encode(body + tail);
  const out = new Uint8Array(reader.bytes.length + extra.length);
  // The original bytes keep their positions, so the offsets in the older tables still hold.
  out.set(reader.bytes);
  out.set(extra, reader.bytes.length);
  return out;
}
