/*
 * Runs the settings store against real folders on disk, so that its queued writes, temporary files
 * and start-up clean-up all happen for real. Each store test takes its own sub-folder of one
 * temporary root, which goes when the tests are done. An open store answers from memory, so a test
 * opens a second store on the same folder to see what reached the disk. The closing table checks
 * the texts for write error codes without any store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSettingsStore, writeFailureReason } from './settings';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-settings-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Gives only a path: the first write creates the folder, and tests that need something in it
 * beforehand make it themselves.
 */
const folder = () => path.join(root, `run-${++count}`);

describe('settings store', () => {
  it('keeps values across opening, in the order they were set, whatever the writes overlap', async () => {
    const dir = folder();
    const store = openSettingsStore(dir);
    // All four sets run before the first queued write starts, so even that write already holds /f3
    // and 'kept'; the later ones write the same state again.
    const writes = [1, 2, 3].map((n) => store.set('recentFiles', [{ path: `/f${n}`, isFolder: false }]));
    void store.set('other', 'kept');
    await Promise.all(writes);
    await store.flush();
    const reopened = openSettingsStore(dir);
    expect(reopened.get('recentFiles')).toEqual([{ path: '/f3', isFolder: false }]);
    expect(reopened.get('other')).toBe('kept');
    // A lone settings.json shows that each rename used up its temporary file.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('hands out copies, so a caller changing a value does not change the store', () => {
    const store = openSettingsStore(folder());
    const list = [{ path: '/a' }];
    void store.set('k', list);
    // One change is made to the list after set, the other to an array that get returned; either
    // would show below if the store shared its own object.
    list.push({ path: '/b' });
    (store.get('k') as unknown[]).push('c');
    expect(store.get('k')).toEqual([{ path: '/a' }]);
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    const dir = folder();
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"recentFiles": [');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = openSettingsStore(dir);
    expect(store.get('recentFiles')).toBeUndefined();
    // The damaged file was moved when the store opened, so this write creates a new settings.json
    // and the old text survives.
    await store.set('recentFiles', []);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"recentFiles": [');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('a failed write rejects its own promise and later writes still land', async () => {
    const dir = folder();
    fs.mkdirSync(dir);
    const store = openSettingsStore(dir);
    // A folder where the file goes makes the next write's rename fail.
    const target = path.join(dir, 'settings.json');
    fs.mkdirSync(target);
    await expect(store.set('a', 1)).rejects.toThrow();
    // The failed write took its temporary file with it.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    fs.rmdirSync(target);
    await store.set('b', 2);
    // The write for 'a' failed, but its value stayed in memory, and the write for 'b' stores the
    // whole state.
    expect(openSettingsStore(dir).get('a')).toBe(1);
    expect(openSettingsStore(dir).get('b')).toBe(2);
  });

  it("removes at start what interrupted writes left, never a running process's", async () => {
    const dir = folder();
    fs.mkdirSync(dir);
    // A process id no process has: Linux's largest possible one.
    const gone = 4194304;
    // Only the first two names should go; the others belong to this running process, are a file
    // moved aside, lack a numeric process id or start with another file name.
    const names = [
      `settings.json.${gone}.1.tmp`,
      `settings.json.${gone}.22.tmp`,
      `settings.json.${process.pid}.9.tmp`,
      'settings.json.unreadable-1',
      'settings.json.x.1.tmp',
      'other.json.1.1.tmp',
    ];
    for (const name of names) fs.writeFileSync(path.join(dir, name), '{"half": ');
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"kept": 1}');
    const store = openSettingsStore(dir);
    expect(store.get('kept')).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['settings.json', ...names.filter((name) => !name.startsWith(`settings.json.${gone}.`))].sort(),
    );
  });

  it.each([
    ['ENOSPC', '磁盘空间不足'],
    ['EDQUOT', '磁盘空间不足'],
    ['EROFS', '磁盘为只读'],
    ['EACCES', '没有访问权限'],
    ['EIO', 'EIO'],
  ])('names a write failing with %s as %s', (code, reason) => {
    expect(writeFailureReason(Object.assign(new Error(code), { code }))).toBe(reason);
  });
});
