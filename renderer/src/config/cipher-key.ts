// The cipher's secret key is shared with the service and differs per deployment, so it comes from
// the build's settings (VITE_CIPHER_SECRET_KEY, e.g. in an untracked .env file), never from code.
import { Crypt, type CipherModeName } from '../utils/crypt.js';

declare global {
  interface ImportMetaEnv {
    readonly VITE_CIPHER_SECRET_KEY?: string;
  }
}

export function cipherSecretKey(): string {
  const key = import.meta.env.VITE_CIPHER_SECRET_KEY;
  if (!key) {
    throw new Error(
      'VITE_CIPHER_SECRET_KEY is not set: the build needs the cipher key shared with the service',
    );
  }
  return key;
}

export function createPageCrypt(mode: CipherModeName = 'cbc'): Crypt {
  return new Crypt(cipherSecretKey(), mode);
}
