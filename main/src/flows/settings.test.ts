import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSettingsStore } from './settings';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-settings-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let count = 0;
const folder = () => path.join(root, `run-${++count}`);

describe('settings store', () => {
  it('keeps values across opening, in the order they were set, whatever the writes overlap', async () => {
    const dir = folder();
    const store = openSettingsStore(dir);
    const writes = [1, 2, 3].map((n) => store.set('recentFiles', [{ path: `/f${n}`, isFolder: false }]));
    void store.set('other', 'kept');
    await Promise.all(writes);
    await store.flush();
    const reopened = openSettingsStore(dir);
    expect(reopened.get('recentFiles')).toEqual([{ path: '/f3', isFolder: false }]);
    expect(reopened.get('other')).toBe('kept');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('hands out copies, so a caller changing a value does not change the store', () => {
    const store = openSettingsStore(folder());
    const list = [{ path: '/a' }];
    void store.set('k', list);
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
    fs.rmdirSync(target);
    await store.set('b', 2);
    expect(openSettingsStore(dir).get('a')).toBe(1);
    expect(openSettingsStore(dir).get('b')).toBe(2);
  });
});
