// A buffer for the next page read (`getPageChars`), made and written through in an idle moment.
// Fresh memory costs its first writes (about 0.8 µs a KiB: a dense page's read is 170 KiB), which
// a read copied into a new buffer pays while the page waits for it; one written before does not.

/** Bytes readied per character when only the count is known: boxes, block ranges, lengths, text. */
const BYTES_PER_CHAR = 52;
/** The header and a page's lines, and room for a next page a little larger than the last. */
const SLACK_BYTES = 8192;
const GROWTH = 1.25;
/** Nothing is held ready beyond this (a page of about 80,000 characters). */
const MAX_READY_BYTES = 4 << 20;
/** What a page's blocks are readied for before any read says more: a dense page (4,800 characters). */
const FIRST_READ_BYTES = 256 << 10;

export class PageReadBuffer {
  private ready: ArrayBuffer | null = null;
  private readying = 0;
  /** The last read's size. */
  private lastRead = 0;

  /** The buffer made ready, taken: the read copies into its start where it fits. */
  take(): ArrayBuffer | null {
    const buffer = this.ready;
    this.ready = null;
    return buffer;
  }

  /** Readies a buffer for a page of `count` characters, unless one of that size stands ready. */
  forChars(count: number): void {
    if (count > 0) this.prepare(count * BYTES_PER_CHAR + SLACK_BYTES);
  }

  /** Readies a buffer for a read to come of a page not yet counted: the last read's size, else a dense page's. */
  forBlocks(): void {
    if (this.lastRead > 0) this.prepare(this.lastRead * GROWTH + SLACK_BYTES);
    else this.prepare(FIRST_READ_BYTES);
  }

  /**
   * The read as it travels, and a buffer readied for the next of about its size: the whole
   * buffer `readied` where the read lies at its start (the page reads its length from the read's
   * header), else the read itself, `readied` kept for a later one.
   */
  answer(read: Uint8Array, readied: ArrayBuffer | null): Uint8Array | ArrayBuffer {
    const used = readied !== null && read.buffer === readied && read.byteOffset === 0;
    if (readied && !used && !this.ready && readied.byteLength > 0) this.ready = readied;
    if (read.byteLength > 0) {
      this.lastRead = read.byteLength;
      this.prepare(read.byteLength * GROWTH + SLACK_BYTES);
    }
    return used ? readied : read;
  }

  private prepare(wanted: number): void {
    const size = Math.ceil(Math.min(wanted, MAX_READY_BYTES) / 4096) * 4096;
    if ((this.ready?.byteLength ?? 0) >= size || this.readying >= size) return;
    this.readying = size;
    setTimeout(() => {
      this.readying = 0;
      if ((this.ready?.byteLength ?? 0) >= size) return;
      const buffer = new ArrayBuffer(size);
      // Written through, so that its pages are the process's before a read needs them.
      new Uint8Array(buffer).fill(0);
      this.ready = buffer;
    }, 0);
  }
}
