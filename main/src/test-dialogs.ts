import fs from 'node:fs';
import { ScriptedDialogBackend } from '@tarvex/shell';

/**
 * Dialog answers for end-to-end runs, from a JSON file: `{"open": [["/a.pdf"], []], "message": [0]}`
 * answers the open dialogs and message boxes in order (an empty list cancels); anything past
 * the script cancels. Only read when the test environment is on.
 */
export function scriptedDialogsFromFile(file: string): ScriptedDialogBackend {
  let script: unknown;
  try {
    script = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The dialog script ${file} is not readable JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const { open = [], message = [] } = (script ?? {}) as { open?: unknown; message?: unknown };
  const paths = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((p) => typeof p === 'string');
  if (!Array.isArray(open) || !open.every(paths))
    throw new Error('The dialog script\'s "open" must be a list of path lists');
  if (!Array.isArray(message) || !message.every((n) => Number.isInteger(n)))
    throw new Error('The dialog script\'s "message" must be a list of button indexes');
  const backend = new ScriptedDialogBackend();
  for (const answer of open) backend.answerOpen(...answer);
  for (const response of message) backend.answerMessage(response);
  return backend;
}
