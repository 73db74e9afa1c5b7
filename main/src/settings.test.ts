/*
 * Checks which environment variables `readSettings` honours in an ordinary, a development and a
 * test run, and how `pageAddress` carries the feature switches.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress, readSettings } from './settings.js';

const args = { headless: true, userDataDir: null, server: 'http://127.0.0.1:8000/', rest: [] };

describe('test-only settings', () => {
  it.each([
    {
      env: { TARVEX_FEATURES: 'fileList', TARVEX_OPENER: '/rec' },
      features: null,
      dialogs: null,
      opener: null,
    },
    {
      env: {
        TARVEX_FEATURES: 'fileList',
        TARVEX_DEV: '1',
        TARVEX_DIALOG_SCRIPT: '/s.json',
        TARVEX_OPENER: '/rec',
      },
      features: 'fileList',
      dialogs: null,
      opener: null,
    },
    {
      env: {
        TARVEX_FEATURES: ' fileList,!customService ',
        TARVEX_TEST_ENV: '1',
        TARVEX_DIALOG_SCRIPT: '/s.json',
        TARVEX_OPENER: '/rec',
      },
      features: 'fileList,!customService',
      dialogs: '/s.json',
      opener: '/rec',
    },
  ])('$env', ({ env, features, dialogs, opener }) => {
    // Remote debugging is requested in each row, so the result depends on TARVEX_TEST_ENV alone;
    // the development row with TARVEX_DEV must still get false.
    const settings = readSettings(args, { ...env, TARVEX_REMOTE_DEBUGGING: '1' });
    expect([settings.features, settings.dialogScript, settings.opener]).toEqual([features, dialogs, opener]);
    expect(settings.remoteDebugging).toBe(env.TARVEX_TEST_ENV === '1');
  });

  it('hands the feature switches to the page in its start address', () => {
    expect(pageAddress('tarvex://./index.html', { features: null })).toBe('tarvex://./index.html');
    // The comma and the equals sign are escaped as %2C and %3D, so the whole switch list stays one
    // `features` value in the query.
    expect(pageAddress('tarvex://./index.html', { features: 'fileList,loginMode=account' })).toBe(
      'tarvex://./index.html?features=fileList%2CloginMode%3Daccount',
    );
  });
});
