/*
 * Runs the zenity and kdialog backends against small shell scripts in a temporary folder instead
 * of the real tools. A script logs the arguments it gets and replies with a fixed output, error
 * text and exit code, so a case can check the command line built as well as how the reply is read.
 * The chooser failures go through `Dialogs`, while the scripted backend starts no process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DialogUnavailableError,
  Dialogs,
  KdialogBackend,
  ScriptedDialogBackend,
  ZenityBackend,
  type DialogBackend,
} from './dialog.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-dialog-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A stand-in for the dialog tool: records its arguments, prints `out` and exits with `code`. */
function fakeTool(
  name: string,
  out: string,
  code: number,
  err = '',
): { command: string; args: () => string[] } {
  // The random suffix gives each call its own script and log. Names such as "z" repeat, and the
  // log is appended to, so a shared one would mix the arguments of several cases.
  const command = path.join(temp, `${name}-${Math.random().toString(36).slice(2)}`);
  const log = `${command}.args`;
  // `out` and `err` land inside single quotes in the script, so neither may contain one; line
  // breaks pass through unchanged.
  fs.writeFileSync(
    command,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '%s' '${out}'\nprintf '%s' '${err}' >&2\nexit ${code}\n`,
    { mode: 0o755 },
  );
  // A NUL byte ends every argument, so one with spaces or line breaks stays whole; the empty piece
  // after the last NUL is dropped.
  return { command, args: () => fs.readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

describe('native dialog backends', () => {
  it('passes filters as case-insensitive patterns and reads the chosen paths', async () => {
    const tool = fakeTool('zenity', '/docs/a.pdf\n/docs/b.pdf\n', 0);
    const result = await new ZenityBackend(tool.command).showOpenDialog({
      filters: [{ name: 'Documents', extensions: ['pdf', 'png'] }],
      properties: ['openFile', 'multiSelections'],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/docs/a.pdf', '/docs/b.pdf'] });
    expect(tool.args()).toContain('--file-filter=Documents | *.pdf *.PDF *.png *.PNG');
    // The ";" fails the suffix check while the arguments are still being built, so the call
    // rejects before the tool is started.
    await expect(
      new ZenityBackend(tool.command).showOpenDialog({ filters: [{ name: 'x', extensions: ['pdf;rm'] }] }),
    ).rejects.toThrow(/Invalid file filter/);
  });

  // Columns are stdout, exit code and expected index. zenity exits 1 for the second and the third
  // button alike, so only the printed label "Later" leads to 2; for kdialog the exit code alone
  // decides.
  it.each<[string, (command: string) => DialogBackend, string, number, number]>([
    ['zenity first button', (c) => new ZenityBackend(c), '', 0, 0],
    ['zenity second button', (c) => new ZenityBackend(c), '', 1, 1],
    ['zenity third button', (c) => new ZenityBackend(c), 'Later', 1, 2],
    ['kdialog second button', (c) => new KdialogBackend(c), '', 1, 1],
    ['kdialog third button', (c) => new KdialogBackend(c), '', 2, 2],
  ])('answers the pressed button: %s', async (_name, make, out, code, expected) => {
    const tool = fakeTool('box', out, code);
    const answer = await make(tool.command).showMessageBox({
      type: 'error',
      message: 'm',
      buttons: ['Yes', 'No', 'Later'],
    });
    expect(answer.response).toBe(expected);
  });

  it('treats a closed open dialog as cancelled', async () => {
    const tool = fakeTool('kdialog', '', 1);
    expect(await new KdialogBackend(tool.command).showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});

describe('a chooser that cannot be shown', () => {
  // Exit 1 counts as a failure only together with a display error on stderr, whereas 255 is above
  // 1 and fails with no message at all.
  it.each<[string, () => Dialogs, string]>([
    ['none installed', () => new Dialogs(null), 'zenity'],
    [
      'zenity without a display',
      () =>
        new Dialogs(
          new ZenityBackend(fakeTool('z', '', 1, 'Gtk-WARNING **: cannot open display: :0').command),
        ),
      'zenity',
    ],
    [
      'zenity failing on its own',
      () => new Dialogs(new ZenityBackend(fakeTool('z', '', 255).command)),
      'zenity',
    ],
    [
      'kdialog not executable',
      () => new Dialogs(new KdialogBackend(path.join(temp, 'missing-kdialog'))),
      'kdialog',
    ],
  ])('rejects naming the tool: %s', async (_name, make, tool) => {
    // The rejection becomes a plain value here; a call that wrongly resolved would yield a result
    // object and fail the class check.
    const failure = await make()
      .showOpenDialog({})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DialogUnavailableError);
    expect((failure as DialogUnavailableError).tool).toBe(tool);
  });

  it('still takes a plain cancel as a cancel', async () => {
    const dialogs = new Dialogs(new ZenityBackend(fakeTool('z', '', 1).command));
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('scripted dialogs', () => {
  it('answers in order, records requests and cancels when nothing is queued', async () => {
    const backend = new ScriptedDialogBackend().answerOpen('/a.pdf').answerMessage(2);
    expect(await backend.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/a.pdf'] });
    expect(await backend.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await backend.showMessageBox({ message: 'm', buttons: ['a', 'b', 'c'] })).toEqual({ response: 2 });
    // The queued 2 is used up, so the cancel answer applies: the last of two buttons, index 1.
    expect(await backend.showMessageBox({ message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1 });
    expect(backend.requests.map((r) => r.kind)).toEqual(['open', 'open', 'message', 'message']);
  });
});
