/** Texts for the engine's last-error codes. */
export const LAST_ERROR_TEXTS: Readonly<Record<number, string>> = {
  0: 'success',
  1: 'unknown error',
  2: 'file not found or could not be opened',
  3: 'file not in PDF format or corrupted',
  4: 'password required or incorrect password',
  5: 'unsupported security scheme',
  6: 'page not found or content error',
};
