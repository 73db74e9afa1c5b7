/** The local path a file carries: the bridge's answer for a picked file, else its own `path`. */
export function localPathOf(file: unknown): string {
  if (!file || typeof file !== 'object') return '';
  try {
    const viaBridge = globalThis.Client?.getFilePath?.(file as File);
    if (typeof viaBridge === 'string' && viaBridge) return viaBridge;
  } catch {}
  const own = (file as { path?: unknown }).path;
  return typeof own === 'string' ? own : '';
}
