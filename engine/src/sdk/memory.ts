/*
 * Manages raw engine memory for the SDK: reserving it, copying bytes out, and converting text to
 * and from UTF-8 and UTF-16. Temporary buffers go through a scratch object that records each
 * pointer it reserves or adopts. The wrapper at the end creates that object, runs a callback with
 * it and frees the recorded pointers when the callback returns or throws. Pointers are therefore
 * valid only inside the callback, which must be synchronous.
 */
import type { EngineModule } from '../module/types.js';

const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8');
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf16 = new TextDecoder('utf-16le');

/**
 * Asks for at least one byte because malloc(0) may return null, which would look like exhausted
 * memory. The caller owns the result and must free it.
 */
export function reserve(module: EngineModule, size: number): number {
  const ptr = module._malloc(Math.max(1, size));
  if (!ptr) throw new Error('engine memory exhausted');
  return ptr;
}

/** Copies bytes out of engine memory into a fresh array. */
export function copyOut(module: EngineModule, ptr: number, length: number): Uint8Array {
  if (!ptr || length <= 0) return new Uint8Array(0);
  const heap = module.HEAPU8;
  const end = Math.min(heap.length, ptr + length);
  return heap.slice(ptr, Math.max(ptr, end));
}

/** Length of the zero-terminated bytes at ptr, within engine memory. */
export function zeroTerminatedLength(module: EngineModule, ptr: number, limit = Infinity): number {
  const heap = module.HEAPU8;
  const end = Math.min(heap.length, ptr + limit);
  let i = ptr;
  while (i < end && heap[i] !== 0) i++;
  return i - ptr;
}

export const decodeUtf8 = (bytes: Uint8Array): string => utf8.decode(bytes);
export const decodeUtf8Strict = (bytes: Uint8Array): string => utf8Strict.decode(bytes);
/**
 * An odd trailing byte is dropped, so 5 bytes decode as two 16-bit units.
 */
export const decodeUtf16 = (bytes: Uint8Array): string =>
  utf16.decode(bytes.subarray(0, bytes.length - (bytes.length % 2)));
export const encodeUtf8 = (text: string): Uint8Array => encoder.encode(text);

/**
 * Engine memory a command reserves; everything is released together, on every path.
 */
export class Scratch {
  private readonly taken: number[] = [];

  constructor(readonly module: EngineModule) {}

  alloc(size: number): number {
    const ptr = reserve(this.module, size);
    this.taken.push(ptr);
    return ptr;
  }

  /** A zero-filled cell of `size` bytes. */
  cell(size = 4): number {
    const ptr = this.alloc(size);
    // HEAPU8 is read after the allocation because growing WebAssembly memory detaches older views.
    this.module.HEAPU8.fill(0, ptr, ptr + size);
    return ptr;
  }

  bytes(data: Uint8Array, zeroTerminate = false): number {
    const ptr = this.alloc(data.length + (zeroTerminate ? 1 : 0));
    this.module.HEAPU8.set(data, ptr);
    if (zeroTerminate) this.module.HEAPU8[ptr + data.length] = 0;
    return ptr;
  }

  /** UTF-8 text in engine memory with its byte length. */
  text(value: string, zeroTerminate = false): { ptr: number; length: number } {
    const data = encodeUtf8(value);
    return { ptr: this.bytes(data, zeroTerminate), length: data.length };
  }

  /** Keeps an engine-made buffer to be released with the rest. */
  adopt(ptr: number): number {
    if (ptr) this.taken.push(ptr);
    return ptr;
  }

  i32(ptr: number, index = 0): number {
    // Turns a byte address into an element index: ptr 4096 with index 1 reads element 1025, at
    // byte 4100. The address must be 4-byte aligned, or the shift rounds it down.
    return this.module.HEAP32[(ptr >> 2) + index] ?? 0;
  }

  u32(ptr: number, index = 0): number {
    return this.module.HEAPU32[(ptr >> 2) + index] ?? 0;
  }

  f64(ptr: number, index = 0): number {
    return this.module.HEAPF64[(ptr >> 3) + index] ?? 0;
  }

  f32(ptr: number, index = 0): number {
    return this.module.HEAPF32[(ptr >> 2) + index] ?? 0;
  }

  release(): void {
    // Popping while freeing empties the list, so a second release frees nothing twice.
    while (this.taken.length) this.module._free(this.taken.pop()!);
  }
}

export function withScratch<T>(module: EngineModule, fn: (mem: Scratch) => T): T {
  const mem = new Scratch(module);
  try {
    return fn(mem);
  } finally {
    mem.release();
  }
}
