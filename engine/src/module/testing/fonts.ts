// Hands an engine module a font list and the bytes of the files it names, as a host does.
import { readFileSync } from 'node:fs';
import type { EngineModule } from '../types.js';

/** Serves `list` (lines `@path:name:…`) and reads each file asked for, noting its name in `asked`. */
export function serveFontList(
  mod: EngineModule,
  list: string,
  asked?: { push(name: string): unknown },
): void {
  const files = new Map<string, Uint8Array>();
  mod.getExternalFontList = (cell) => {
    const bytes = new TextEncoder().encode(list);
    const ptr = mod._malloc(bytes.length);
    mod.HEAPU8.set(bytes, ptr);
    mod.HEAPU32[cell >> 2] = bytes.length;
    return ptr;
  };
  mod.getExternalFontData = (namePtr, nameLength, destination, offset, length) => {
    const name = new TextDecoder().decode(mod.HEAPU8.slice(namePtr, namePtr + nameLength));
    asked?.push(name);
    let file = files.get(name);
    if (!file) files.set(name, (file = new Uint8Array(readFileSync(name.slice(1)))));
    mod.HEAPU8.set(file.subarray(offset, offset + length), destination);
  };
}
