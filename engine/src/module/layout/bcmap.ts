// A reader of binary CMaps (the packed form of Adobe's CMap files that pdf.js publishes as
// .bcmap): a header byte, then records of code space, CID and Unicode mappings whose numbers are
// written as deltas in 7-bit groups. We read the Unicode mappings (bfchar, bfrange) of the
// collections' CID→Unicode maps and step over every other record.

// The widest entry a record header can announce.
const MAX_BYTES = 16;
const MAX_ENTRIES = 1_000_000;

class Bytes {
  pos = 0;
  constructor(private readonly b: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.b.length;
  }

  byte(): number {
    if (this.pos >= this.b.length) throw new Error('binary cmap cut short');
    return this.b[this.pos++]!;
  }

  /**
   * A number in 7-bit groups, most significant first, the top bit telling that more follow; as
   * wide as the entries' `size` bytes (a Unicode text of four characters takes eight).
   */
  big(): bigint {
    let n = 0n;
    for (let k = 0; k < 20; k++) {
      const b = this.byte();
      n = (n << 7n) | BigInt(b & 0x7f);
      if (!(b & 0x80)) return n;
    }
    throw new Error('binary cmap number too long');
  }

  unsigned(): number {
    const n = this.big();
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('binary cmap number too large');
    return Number(n);
  }

  /** Its lowest bit is the sign: 2n for n ≥ 0, −2n − 1 for n < 0. */
  signedBig(): bigint {
    const n = this.big();
    return n & 1n ? -((n + 1n) >> 1n) : n >> 1n;
  }

  /** `size` bytes, big-endian. */
  fixedBig(size: number): bigint {
    let n = 0n;
    for (let k = 0; k < size; k++) n = (n << 8n) | BigInt(this.byte());
    return n;
  }

  fixed(size: number): number {
    return Number(this.fixedBig(size));
  }

  string(): string {
    const length = this.unsigned();
    let s = '';
    for (let k = 0; k < length; k++) s += String.fromCharCode(this.unsigned() & 0xffff);
    return s;
  }
}

/** A Unicode value as the map writes it (UTF-16 code units, big-endian, `size` bytes) into text. */
function unicodeText(value: bigint, size: number): string {
  const units: number[] = [];
  for (let k = size - 2; k >= 0; k -= 2) units.push(Number((value >> BigInt(8 * k)) & 0xffffn));
  return String.fromCharCode(...units);
}

/**
 * The code → Unicode text entries of a binary CMap (a collection's CID→Unicode map: codes are
 * CIDs). Damaged data fails; what was read before the damage is not answered.
 */
export function readBinaryCMap(data: Uint8Array): Map<number, string> {
  const input = new Bytes(data);
  const out = new Map<number, string>();
  input.byte(); // CMap type and writing mode
  let entries = 0;
  const count = () => {
    const n = input.unsigned();
    entries += n;
    if (entries > MAX_ENTRIES) throw new Error('binary cmap too large');
    return n;
  };
  while (!input.done) {
    const header = input.byte();
    const type = header >> 5;
    if (type === 7) {
      // Metadata: a comment or the name of a CMap this one uses.
      input.string();
      continue;
    }
    const sequence = (header & 0x10) !== 0;
    const size = (header & 0x0f) + 1;
    if (size > MAX_BYTES) throw new Error('binary cmap entry too wide');
    const n = count();
    switch (type) {
      case 0: // code space ranges: start, end
      case 1: // undefined-character ranges: start, end, CID
        for (let i = 0; i < n; i++) {
          if (i === 0) input.fixed(size);
          else input.unsigned();
          input.unsigned();
          if (type === 1) input.unsigned();
        }
        break;
      case 2: // CID characters: code, CID
        for (let i = 0; i < n; i++) {
          if (i === 0) {
            input.fixed(size);
            input.unsigned();
          } else {
            if (!sequence) input.unsigned();
            input.signedBig();
          }
        }
        break;
      case 3: // CID ranges: start, end, first CID
        for (let i = 0; i < n; i++) {
          if (i === 0) input.fixed(size);
          else if (!sequence) input.unsigned();
          input.unsigned();
          input.unsigned();
        }
        break;
      case 4: {
        // Unicode characters: a two-byte code, then its text of `size` bytes.
        let code = 0;
        let value = 0n;
        for (let i = 0; i < n; i++) {
          if (i === 0) {
            code = input.fixed(2);
            value = input.fixedBig(size);
          } else {
            code += sequence ? 1 : input.unsigned() + 1;
            // The text counts on from the one before, within its width.
            value = BigInt.asUintN(8 * size, value + input.signedBig() + 1n);
          }
          out.set(code, unicodeText(value, size));
        }
        break;
      }
      case 5: {
        // Unicode ranges: codes start to end, the text counting up from the first.
        let end = -1;
        for (let i = 0; i < n; i++) {
          const start = i === 0 ? input.fixed(2) : end + 1 + (sequence ? 0 : input.unsigned());
          end = start + input.unsigned();
          const value = input.fixedBig(size);
          if (end - start > 0xffff) throw new Error('binary cmap range too long');
          for (let c = start; c <= end; c++) out.set(c, unicodeText(value + BigInt(c - start), size));
        }
        break;
      }
      default:
        throw new Error(`binary cmap record of unknown type ${type}`);
    }
  }
  return out;
}
