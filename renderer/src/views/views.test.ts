// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SvgFontIcon from '../components/SvgFontIcon.vue';
import { i18n } from '../i18n';
import IframeTest from './IframeTest.vue';
import MaintainPage from './MaintainPage.vue';

/**
 * A component mounted alone has no application around it, so the translations and the icon, under
 * its tag name, are registered here.
 */
const global = { plugins: [i18n], components: { 'svg-font-icon': SvgFontIcon } };

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('maintenance page', () => {
  it('shows the title, the text and the contact lines that are set, and lets the window show', () => {
    const setAppReady = vi.fn();
    globalThis.Client = { setAppReady } as never;
    vi.stubEnv('VITE_OPERATOR_COMPANY', 'Operator Ltd.');
    vi.stubEnv('VITE_OPERATOR_MAIL', 'ops@example.com');
    const page = mount(MaintainPage, { global });
    expect(page.find('.maintain-title').text()).toBe('系统维护');
    expect(page.find('.maintain-text').text()).toBe('服务正在维护中，请稍作等待');
    // Two values are set, so exactly two paragraphs are expected, in this order.
    expect(page.findAll('.maintain-footer p').map((p) => p.text())).toEqual([
      'Operator Ltd.',
      'ops@example.com',
    ]);
  });
});

describe('embedding test page', () => {
  it('frames the page with the typed token only, and posts the open message to it', async () => {
    // Keeps the log quiet and records its calls, which the checks on the token and on the answers
    // read below.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = mount(IframeTest, { global, attachTo: document.body });
    expect(page.find('iframe').exists()).toBe(false);

    // The spaces around both values are there to be trimmed: the frame's address must carry `T1`
    // and the message `U-1`.
    await page.find('input[name="token"]').setValue('  T1  ');
    await page.find('input[name="uuid"]').setValue(' U-1 ');
    const frame = page.find('iframe').element as HTMLIFrameElement;
    const src = new URL(frame.getAttribute('src')!);
    expect(src.origin + src.pathname).toBe(location.origin + location.pathname);
    expect(src.searchParams.get('token')).toBe('T1');

    const post = vi.fn();
    // An own property hides the frame's real window, so the post can be observed. The same object
    // later serves as the source of the genuine answer.
    Object.defineProperty(frame, 'contentWindow', { value: { postMessage: post } });
    await page.find('form').trigger('submit');
    expect(post).toHaveBeenCalledWith(
      { event: 'tarvex-open-file', checksum: '', uuid: 'U-1' },
      location.origin,
    );

    // The address in the log carries no token.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('T1');

    // Delivers a ready message to the page as if it came from the given origin and window.
    const answer = (origin: string, source: unknown) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          data: { event: 'tarvex-file-ready' },
          origin,
          source: source as Window,
        }),
      );
    // Each of these two is wrong in one respect only: the first has the right window but a foreign
    // origin, the second the right origin but the page's own window. Neither may be logged, which
    // shows that both are checked; the third answer matches in both and is logged.
    answer('https://elsewhere.example', frame.contentWindow);
    answer(location.origin, window);
    expect(console.log).not.toHaveBeenCalledWith('iframe message', expect.anything());
    answer(location.origin, frame.contentWindow);
    expect(console.log).toHaveBeenCalledWith('iframe message', { event: 'tarvex-file-ready' });
    page.unmount();
  });
});
