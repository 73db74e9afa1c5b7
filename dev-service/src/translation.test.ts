import { describe, expect, it } from 'vitest';
import { directionOf } from './standInTranslation.js';
import { useServiceBed } from './test-bed.js';

describe('the stand-in translation', () => {
  // Must be called in the describe body, since it registers the hooks that start and close the
  // service; its client exists only once the tests run.
  const bed = useServiceBed(['ruled-table.pdf']);

  // In the last case the asked target stands even though it equals the detected source, giving zh
  // to zh.
  it.each([
    ['English text, auto', 'Hello', 'auto', 'auto', { from: 'en', to: 'zh' }],
    ['Chinese text, auto', '你好', 'auto', 'auto', { from: 'zh', to: 'en' }],
    ['as asked', 'Hello', 'zh', 'en', { from: 'zh', to: 'en' }],
    ['only the target asked', '你好', 'auto', 'zh', { from: 'zh', to: 'zh' }],
  ])('decides the direction: %s', (_name, text, from, to, expected) => {
    expect(directionOf(text, from, to)).toEqual(expected);
  });

  it('translates a paragraph of a page, a sentence line by line, and a table’s cells', async () => {
    const checksum = bed.checksum('ruled-table.pdf');
    const paragraph = await bed.client.request('POST', `/files/${checksum}/page/0/translate`, {
      json: { from: 'auto', to: 'auto', engine: 'baidu', rotation: 0, outline: [60, 55, 555, 110] },
    });
    expect(paragraph.body.data).toEqual({
      source: expect.stringMatching(/^Costs in the tables that follow/),
      translated: expect.stringMatching(/^\[译\] Costs in the tables that follow/),
      from: 'en',
      to: 'zh',
    });

    // The blank line between the two texts is dropped, so three input lines give two entries.
    const sentence = await bed.client.request('POST', '/sentence-translate', {
      json: { sentence: '第一行\n\nsecond', checksum },
      query: { engine: 'baidu', from: 'auto', to: 'auto' },
    });
    expect(sentence.body.data.trans).toEqual([
      { src: '第一行', dst: '[译] 第一行' },
      { src: 'second', dst: '[译] second' },
    ]);
    expect((await bed.client.request('POST', '/sentence-translate', { json: { sentence: 3 } })).status).toBe(
      400,
    );
    // The sentence is valid text here, so it is the `from` value that is refused.
    expect(
      (
        await bed.client.request('POST', '/sentence-translate', {
          json: { sentence: 'a' },
          query: { from: 'fr' },
        })
      ).status,
    ).toBe(400);
  });
});
