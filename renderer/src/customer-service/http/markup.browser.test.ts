/*
 * Runs stored markup through the display conversion and editor content through the sending
 * conversion. Both results are compared as whole strings, so the order of attributes counts as
 * much as their values.
 */
import { describe, expect, it } from 'vitest';
import { formatHTMLForApi, formatHtmlFromApi } from './markup';

describe('message markup', () => {
  it('shows stored images from the prefix, or as "[图片]", and drops scripts and handlers', () => {
    const stored =
      '<p>看这里<img data-object="n1.png" onerror="alert(1)"><img src="https://x.example/y.png"></p><script>x()</script>';
    // `crossorigin` comes before `src` because the attributes serialise in the order they were
    // set. The second image names no stored object, so it keeps its own address.
    expect(formatHtmlFromApi(stored, 'P')).toBe(
      '<p>看这里<img data-object="n1.png" crossorigin="anonymous" src="P/api/v1/image?object_name=n1.png"><img src="https://x.example/y.png"></p>',
    );
    expect(formatHtmlFromApi(stored, 'P', { hideImage: true })).toBe('<p>看这里[图片][图片]</p>');
  });

  it('sends top-level images with their stored name only, nested ones as they are', () => {
    const editor = document.createElement('div');
    editor.innerHTML =
      '你好<img src="blob:x" crossorigin="anonymous" data-object="n2.png" width="3"><div>行<img src="s" data-object="n3"></div><br>';
    expect(formatHTMLForApi(editor)).toBe(
      '你好<img data-object="n2.png"><div>行<img src="s" data-object="n3"></div><br>',
    );
  });
});
