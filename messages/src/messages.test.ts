/*
 * Checks the Chinese and Japanese message tables against the shared key list, then the lookup that
 * reads them. The tables are compared as data first: which keys they hold, which texts differ and
 * which entries are kept in Chinese or marked untranslated. The lookup tests then go through the
 * two translators built once below, which hold no state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  createTranslator,
  jaKeptInChinese,
  jaMessages,
  jaUntranslated,
  lookup,
  messageKeys,
  messageTables,
  zhMessages,
} from './index.js';

const zh = createTranslator('zh');
const ja = createTranslator('ja');

describe('message tables', () => {
  it('holds every key in Chinese and all but "后退" in Japanese', () => {
    expect(Object.keys(zhMessages)).toEqual([...messageKeys]);
    // The comparison is ordered, so the Japanese table must list its keys in the order of
    // `messageKeys`. The one it lacks is shown as the key itself.
    expect(Object.keys(jaMessages)).toEqual(messageKeys.filter((k) => k !== '后退'));
    expect(messageTables).toEqual({ zh_CN: zhMessages, JP: jaMessages });
  });

  it('maps Chinese keys to themselves except the two corrected texts', () => {
    const differing = Object.entries(zhMessages).filter(([k, v]) => k !== v);
    expect(differing).toEqual([
      ['文件已损坏', '文件已损坏，请确认后再试'],
      ['Refresh Token 无效', 'Refresh Token无效'],
    ]);
  });

  it('keeps or marks the listed Japanese entries', () => {
    expect(jaKeptInChinese).toHaveLength(42);
    expect(jaUntranslated).toHaveLength(51);
    for (const key of jaKeptInChinese) expect(jaMessages[key]).toBe(key);
    for (const key of jaUntranslated) expect(jaMessages[key]).toBe(`${key}---`);
  });

  // A translation may drop a placeholder, as the text for `请将文档{file}拖到此处` does, but one the key
  // lacks would have no value from the caller and stay visible as written.
  it('never invents a placeholder in a translation', () => {
    const names = (s: string) => s.match(/\{\w+\}/g) ?? [];
    for (const [key, value] of Object.entries(jaMessages)) {
      for (const name of names(value)) expect(names(key), key).toContain(name);
    }
  });
});

describe('lookup', () => {
  it.each([
    ['zh', '已选择{count}项', { count: 3 }, '已选择3项'],
    ['ja', '已选择{count}项', { count: 3 }, '3個が選択されました'],
    [
      'ja',
      '{name} 转为 {type} 已完成',
      { name: 'a.pdf', type: 'Word' },
      'a.pdf は Wordへの変換が完了しました',
    ],
    [
      'zh',
      '确定要删除 <{filename}> {type} 文件？',
      { filename: 'a', type: 'PDF' },
      '确定要删除 <a> PDF 文件？',
    ],
    ['ja', '请将文档{file}拖到此处', { file: 'x.pdf' }, 'ファイルをドラッグしてここにドロップ'],
    ['ja', '后退', undefined, '后退'],
    ['zh', '文件已损坏', undefined, '文件已损坏，请确认后再试'],
    ['ja', '文件已损坏', undefined, '文件已损坏，请确认后再试'],
    ['ja', '参数错误', undefined, '参数错误---'],
    ['ja', '文件夹中没有图片文件', undefined, '文件夹中没有图片文件'],
    ['ja', '连接超时', undefined, '接続がタイムアウトしました'],
    ['ja', '应用程序崩溃', undefined, 'プログラムクラッシュ'],
  ] as const)('%s %s', (locale, key, params, shown) => {
    const t = locale === 'ja' ? ja : zh;
    expect(t(key, params)).toBe(shown);
  });

  it('shows a text that is no key exactly as it came', () => {
    // Names such as `constructor` exist on Object.prototype, so a plain property read would return
    // a function instead of the text.
    for (const text of ['服务器内部错误 {code}', 'constructor', 'toString', '__proto__', '']) {
      expect(zh(text)).toBe(text);
      expect(ja(text)).toBe(text);
    }
    // The same own-property rule holds for parameters: `{constructor}` stays as written, while
    // `{x}` becomes 1.
    expect(lookup({}, '{constructor} {x}', { x: 1 })).toBe('{constructor} 1');
  });

  it('leaves a placeholder without a value visible', () => {
    expect(zh('第{page}页', {})).toBe('第{page}页');
    expect(ja('第{page}页', { count: 2 })).toBe('第{page}ページ');
    // Zero is a value like any other; a truthiness test in the lookup would leave `{page}`
    // unfilled here.
    expect(ja('第{page}页', { page: 0 })).toBe('第0ページ');
  });
});
