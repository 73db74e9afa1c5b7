// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { iconNames, loadSvg, SPRITE_ID, toSymbol } from '../ui/svg';
import SvgFontIcon from './SvgFontIcon.vue';

// The sprite tests put their sprite into the body, so clearing it makes each test start without
// one.
afterEach(() => {
  document.body.innerHTML = '';
});

const svgOf = (wrapper: ReturnType<typeof mount>) => wrapper.find('svg.svg-font-icon').element as SVGElement;

describe('SvgFontIcon', () => {
  // A number gets the px unit, a string is used as it stands, and an empty size leaves the inline
  // width and height unset.
  it.each([
    { size: 20, width: '20px' },
    { size: '20px', width: '20px' },
    { size: '', width: '' },
  ])('size $size gives width "$width"', ({ size, width }) => {
    const wrapper = mount(SvgFontIcon, { props: { name: 'no-such-icon', size } });
    const svg = svgOf(wrapper);
    expect(svg.style.width).toBe(width);
    expect(svg.style.height).toBe(width);
    // The reference is built from the name alone; a name with no drawing still gets its link and
    // class.
    expect(svg.querySelector('use')?.getAttribute('href')).toBe('#icon-no-such-icon');
    expect(wrapper.classes()).toEqual(['svg-icon-container', 'no-such-icon']);
  });

  it('tints with its colour, and a disabled icon is half transparent, emits nothing and keeps the click', async () => {
    // Counts clicks that reach the parent element, which shows whether the icon lets them bubble.
    let outerClicks = 0;
    const Host = defineComponent({
      props: { disabled: Boolean },
      emits: ['icon'],
      // The host re-emits the icon's click under another name, so host.emitted tells whether the
      // icon itself let the click out.
      setup(props, { emit }) {
        return () =>
          h('div', { onClick: () => outerClicks++ }, [
            h(SvgFontIcon, {
              name: 'close',
              color: 'red',
              disabled: props.disabled,
              onClick: () => emit('icon'),
            }),
          ]);
      },
    });
    const host = mount(Host, { props: { disabled: true } });
    expect(svgOf(host).style.opacity).toBe('0.5');
    expect(svgOf(host).style.fill).toBe('red');
    await host.find('.svg-icon-container').trigger('click');
    expect(host.emitted('icon')).toBeUndefined();

    await host.setProps({ disabled: false });
    expect(svgOf(host).style.opacity).toBe('1');
    await host.find('.svg-icon-container').trigger('click');
    expect(host.emitted('icon')).toHaveLength(1);
    // Covers both clicks above: the disabled icon and the enabled one each stop theirs from
    // reaching the parent.
    expect(outerClicks).toBe(0);
  });
});

describe('icon sprite', () => {
  it('places one hidden sprite before the body’s last child and reuses it', () => {
    // A trailing script gives the sprite a last child to be placed before; it must still be last
    // afterwards.
    document.body.innerHTML = '<div id="app"></div><script></script>';
    const first = loadSvg();
    const again = loadSvg();
    expect(again).toBe(first);
    expect(document.querySelectorAll(`#${SPRITE_ID}`)).toHaveLength(1);
    expect(document.body.lastElementChild?.tagName.toLowerCase()).toBe('script');
    // Elements created in the HTML namespace would carry the same tag names but draw nothing.
    expect(first.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(first.getAttribute('style')).toContain('width: 0');
    expect(first.querySelectorAll('symbol')).toHaveLength(iconNames().length);
    // A symbol's id is 'icon-' plus the name, so a drawing already called 'icon-mobile' ends up as
    // 'icon-icon-mobile'.
    for (const id of ['icon-back-arrow', 'icon-icon-mobile', 'icon-weibo-share', 'icon-avatar-default']) {
      expect(first.querySelector(`symbol[id="${id}"]`)?.getAttribute('viewBox')).toBe('0 0 24 24');
    }
  });

  it('scopes the ids inside a drawing to its symbol', () => {
    // Ids are shared by the whole document, so two drawings that both define "a" would clash once
    // in one sprite. The definition, the url(#a) use and the href="#a" use must all get the same
    // prefix, or the gradient is lost.
    const symbol = toSymbol(
      'avatar-default',
      '<svg viewBox="0 0 20 20"><defs><linearGradient id="a"/></defs><circle fill="url(#a)"/><use href="#a"/></svg>',
    );
    expect(symbol).toBe(
      '<symbol id="icon-avatar-default" viewBox="0 0 20 20"><defs><linearGradient id="icon-avatar-default_a"/></defs>' +
        '<circle fill="url(#icon-avatar-default_a)"/><use href="#icon-avatar-default_a"/></symbol>',
    );
  });
});
