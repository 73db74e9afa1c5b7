// The worker's packed code is carried as base64 text: the platform's own decoder where there is
// one (a few hundred KiB decode in well under a millisecond), else atob's characters copied out,
// which holds the worker's thread for several milliseconds just as the engine code's download and
// decoder threads are being started.

type WithFromBase64 = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/** The bytes of base64 `text`; `native` false takes the fallback even where the platform has one. */
export function base64Bytes(text: string, native = true): Uint8Array<ArrayBuffer> {
  const fromBase64 = native ? (Uint8Array as WithFromBase64).fromBase64 : undefined;
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
