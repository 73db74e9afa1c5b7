/*
 * Checks the translation function, the texts built from it and the document language against the
 * real message tables. The locale is state shared by these tests, so a test that switches it to JP
 * sets it back to zh_CN at its end.
 */
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { http, errorMessageMap } from '../http/client';
import { SettingsLabel } from '../settings/labels';
import { followDocumentLanguage, i18n, t } from '.';

describe('translation set-up', () => {
  it('looks Chinese source keys up flat and fills placeholders', () => {
    expect(i18n.global.locale.value).toBe('zh_CN');
    // The table's text may differ from its key: this short key yields a longer sentence.
    expect(t('文件已损坏')).toBe('文件已损坏，请确认后再试');
    expect(t('当前文件过大，请使用小于{size}的文件', { size: '5MB' })).toBe(
      '当前文件过大，请使用小于5MB的文件',
    );
    // Service texts are not keys: they come back as they are, dots and at-signs included.
    expect(t('see docs.example.com @home | x')).toBe('see docs.example.com @home | x');
    i18n.global.locale.value = 'JP';
    expect(t('当前文件过大，请使用小于{size}的文件', { size: '5MB' })).toBe(
      'ファイルが大きすぎます。5MB未満のファイルを使用してください',
    );
    i18n.global.locale.value = 'zh_CN';
  });

  it('translates the error table and the setting labels once, at start', () => {
    expect(typeof http.get).toBe('function');
    expect(errorMessageMap[618]).toBe('文件已损坏，请确认后再试');
    expect(errorMessageMap[906]).toBe('Refresh Token无效');
    expect(SettingsLabel.merge_cells).toBe('忽略表格内合并单元格');
  });

  it("keeps an element's language with the page's, for the font stack of that language", async () => {
    const root = {
      lang: '',
      setAttribute(_: string, value: string) {
        this.lang = value;
      },
    };
    followDocumentLanguage(root as unknown as HTMLElement);
    // Set without waiting, because the watcher runs immediately once; later changes arrive on the
    // next tick.
    expect(root.lang).toBe('zh-CN');
    i18n.global.locale.value = 'JP';
    await nextTick();
    expect(root.lang).toBe('ja');
    i18n.global.locale.value = 'zh_CN';
  });
});
