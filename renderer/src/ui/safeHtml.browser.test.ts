/*
 * Checks the two sanitizers by comparing their output markup exactly, and the link handler by real
 * click events on a box of links. The sanitizer tables pair an input with the string expected
 * back, which also pins how the browser serializes it, such as added attribute quotes. The link
 * test replaces the global `Client` with a recorder, so it sees which addresses would leave the
 * page; the stub and the body are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLinksOutside, sanitizeHighlightSnippet, sanitizeHtml } from './safeHtml';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('sanitizeHtml', () => {
  it.each([
    { html: '<p>a<script>alert(1)</script></p>', out: '<p>a</p>' },
    { html: '<img src="x.png" onerror="alert(1)">', out: '<img src="x.png">' },
    { html: '<a href="javascript:alert(1)">x</a>', out: '<a>x</a>' },
    {
      html: '<p style="color: red"><b>bold</b> <i>it</i></p>',
      out: '<p style="color: red"><b>bold</b> <i>it</i></p>',
    },
    { html: '<style>body{display:none}</style><p>t</p>', out: '<p>t</p>' },
    { html: '<iframe src="https://evil.example"></iframe>', out: '' },
    { html: '<video src="v.mp4" controls></video><p>t</p>', out: '<p>t</p>' },
    {
      html: '<p><span style="font-size: 28px">大</span><img src=x onerror="alert(1)"></p>',
      out: '<p><span style="font-size: 28px">大</span><img src="x"></p>',
    },
  ])('$html', ({ html, out }) => {
    expect(sanitizeHtml(html)).toBe(out);
  });

  it('keeps videos on request, rewrites image addresses and drops the images it is told to', () => {
    expect(sanitizeHtml('<video src="v.mp4" controls onplay="x()"></video>', { allowVideo: true })).toBe(
      '<video src="v.mp4" controls=""></video>',
    );
    const html = '<img src="https://svc.example/a.png"><img src="javascript:x"><img src="b.png">';
    const imageSource = (src: string) =>
      src.startsWith('https://svc.example/') ? `/@service/${src.slice(20)}` : '';
    expect(sanitizeHtml(html, { imageSource })).toBe('<img src="/@service/a.png">');
  });
});

// Only a class of exactly `highlight` keeps its span: `highlight evil` is unwrapped to its text,
// while a span with an extra `style` loses just that attribute.
describe('sanitizeHighlightSnippet', () => {
  it.each([
    {
      html: '前文<span class="highlight">港口</span>后文......再<span class="highlight">港口</span>',
      out: '前文<span class="highlight">港口</span>后文......再<span class="highlight">港口</span>',
    },
    { html: 'a<img src=x onerror="alert(1)">b<script>alert(2)</script>c', out: 'abc' },
    { html: '<b>x</b><span class="highlight evil" onclick="y()">y</span>', out: 'xy' },
    { html: '<span style="color:red" class="highlight">z</span>', out: '<span class="highlight">z</span>' },
    { html: '1 &lt; 2 &amp; <a href="javascript:x">t</a>', out: '1 &lt; 2 &amp; t' },
  ])('$html', ({ html, out }) => {
    expect(sanitizeHighlightSnippet(html)).toBe(out);
  });
});

describe('openLinksOutside', () => {
  it('opens http, https and mailto links through the bridge and never navigates the page', () => {
    const opened: string[] = [];
    // `openLink` reads `Client` from the global object at each call, so a stub set here is picked
    // up.
    vi.stubGlobal('Client', { openLink: (url: string) => opened.push(url) });
    const box = document.createElement('div');
    box.innerHTML = [
      '<a id="https" href="https://example.com/a?b=1"><span id="inner">x</span></a>',
      '<a id="mail" href="mailto:help@example.com">m</a>',
      '<a id="js" href="javascript:window.__ran = true">j</a>',
      '<a id="file" href="file:///etc/passwd">f</a>',
      '<a id="relative" href="#/share/abc">r</a>',
    ].join('');
    document.body.append(box);
    const stop = openLinksOutside(box);
    const before = location.href;
    // The first click lands on a span inside the link, so the handler must find the enclosing
    // anchor. Every click bubbles to the box, where the listener sits.
    const clicks = ['inner', 'mail', 'js', 'file', 'relative'].map((id) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      box.querySelector(`#${id}`)!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(clicks).toEqual([true, true, true, true, true]);
    // The `file:` link parses but its scheme is not in the allowed set, and the relative one does
    // not parse without a base, so neither is opened.
    expect(opened).toEqual(['https://example.com/a?b=1', 'mailto:help@example.com']);
    expect((window as any).__ran).toBeUndefined();
    expect(location.href).toBe(before);
    stop();
  });
});
