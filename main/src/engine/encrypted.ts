import { EngineThread, EngineTimeoutError } from './engine-thread.js';

/** Longer than any honest document takes to open; a document that takes longer is not waited for. */
export const ENCRYPTED_CHECK_TIMEOUT_MS = 15_000;

/**
 * Whether a local PDF needs a password: it is opened with an empty password and the engine's
 * last error is read. A damaged file answers false; an unreadable one, or one the engine does
 * not open within the time bound, fails the check (the page then goes on as if not encrypted).
 */
export async function checkFileEncrypted(
  thread: EngineThread,
  file: string,
  timeoutMs = ENCRYPTED_CHECK_TIMEOUT_MS,
): Promise<boolean> {
  try {
    return await thread.run<boolean>({ kind: 'encrypted', file }, timeoutMs);
  } catch (error) {
    if (error instanceof EngineTimeoutError)
      console.error(`main: the encrypted check of ${file} was stopped after ${timeoutMs} ms`);
    throw error;
  }
}
