// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { coreModules, createTestStore } from '../store';
import { withPipelineModules } from '../store/assemble';
import { bindActionEnv, resetActionEnv } from '../store/actions';
import { EventBus } from '../ui/eventBus';
import {
  convertHtmlPxToPt,
  copyValidate,
  getElementFontSizePx,
  setDefaultFontStyle,
  setParseFontStyle,
} from './clipboard';

const sized = (fontSize: string) => {
  const span = document.createElement('span');
  span.style.fontSize = fontSize;
  return span;
};

// The environment bound by the copy test belongs to the module, so it is reset for whatever runs
// next.
afterEach(() => resetActionEnv());

describe('font sizes', () => {
  // Only the leading digits count: 12.7px is cut to 12, and the unit of 14pt is ignored. A size of
  // 0 is still a number, whereas a missing or named size gives null.
  it.each([
    ['12.7px', 12],
    ['14pt', 14],
    ['0px', 0],
    ['', null],
    ['large', null],
  ])('getElementFontSizePx of %j is %j', (size, expected) => {
    expect(getElementFontSizePx(sized(size))).toBe(expected);
  });

  it('converts pixel sizes below the element to points, halves up, and leaves the rest', () => {
    const root = sized('16px');
    // 13 px is 9.75 and becomes 10pt; 14 px is 10.5 and becomes 11pt. Zero is skipped as falsy,
    // and pt and em sizes fail the px check. The root keeps its 16px because only descendants are
    // visited.
    const spans = ['12px', '13px', '14px', '20px', '0px', '', '14pt', '2em'].map(sized);
    root.append(...spans);
    convertHtmlPxToPt(root);
    expect(root.style.fontSize).toBe('16px');
    expect(spans.map((s) => s.style.fontSize)).toEqual([
      '9pt',
      '10pt',
      '11pt',
      '15pt',
      '0px',
      '',
      '14pt',
      '2em',
    ]);
  });

  it('caps recognised sizes at 20px, or gives every element one plain style', () => {
    const html =
      '<p style="font-size: 36px; color: red">a<span style="font-size: 18px; font-weight: bold">b</span></p><i>c</i>';
    // 36 is capped to 20, while 18 is below the cap and stays. The `i` element has no size of its
    // own and gets none; colour and weight survive.
    expect(setParseFontStyle(html)).toBe(
      '<p style="font-size: 20px; color: red;">a<span style="font-size: 18px; font-weight: bold;">b</span></p><i>c</i>',
    );
    // Here every element is given 12px, even the `i` that had no style, and colour and weight are
    // dropped.
    expect(setDefaultFontStyle(html)).toBe(
      '<p style="font-size: 12px;">a<span style="font-size: 12px;">b</span></p><i style="font-size: 12px;">c</i>',
    );
  });

  it('copies block HTML in the style the copy setting asks for', async () => {
    const copied: string[] = [];
    // Records the HTML in place of a real copy and answers true, as a successful copy would.
    bindActionEnv({ copyHTML: (html) => (copied.push(html), true) });
    const store = createTestStore(withPipelineModules(coreModules));
    const html = '<p style="font-size: 36px; color: red">a</p>';
    // Dispatched before the setting is switched on, so this copy gets the plain style and the
    // second one the capped style.
    await store.dispatch('copyAdjustedHtml', { html });
    store.commit('updatePredictSettings', { key: 'useTableParseFontStyleInCopy', value: true });
    await store.dispatch('copyAdjustedHtml', { html });
    expect(copied).toEqual([
      '<p style="font-size: 12px;">a</p>',
      '<p style="font-size: 20px; color: red;">a</p>',
    ]);
  });
});

describe('copyValidate', () => {
  // Needs the flag still unset when it starts, since nothing can clear it again. The first event
  // therefore sees false and the second true, and passing false changes nothing because the new
  // value is ORed with the old.
  it('announces every own copy and never turns back to invalid', () => {
    const seen: boolean[] = [];
    const listener = () => seen.push(copyValidate.isValid);
    EventBus.on('copy-validated', listener);
    copyValidate.setCopyValidate(true);
    copyValidate.setCopyValidate(false);
    EventBus.off('copy-validated', listener);
    // Announced before the flag is set.
    expect(seen).toEqual([false, true]);
    expect(copyValidate.isValid).toBe(true);
  });
});
