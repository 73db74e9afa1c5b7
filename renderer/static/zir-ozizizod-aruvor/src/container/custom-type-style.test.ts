/*
 * Pins the exact text styleObjectToCss returns for five style objects. The table feeds one strict
 * comparison, so spacing, semicolons and the order of declarations, nested rules and keyframes all
 * count, and a harmless change of format fails here too.
 */
import { describe, expect, it } from 'vitest';
import { styleObjectToCss } from './custom-type-style';

/**
 * Nested keys extend this selector before ">rect" is added: ":hover" holding "focused" gives ".t",
 * then ".t:hover", then ".t:hover.focused".
 */
const S = '.t';

describe('styleObjectToCss', () => {
  it.each([
    ['an empty object still gives the rect rule', {}, '.t>rect {}'],
    [
      'text values in kebab case, and a pseudo-class joined to the selector',
      { fillOpacity: '0.4', strokeDasharray: '2 2', ':hover': { stroke: 'red' } },
      '.t>rect {fill-opacity: 0.4;stroke-dasharray: 2 2;}.t:hover>rect {stroke: red;}',
    ],
    [
      'an attribute key joins, any other key is a class',
      { '[data-on="1"]': { fill: 'blue' }, active: { strokeWidth: '3px' } },
      '.t>rect {}.t[data-on="1"]>rect {fill: blue;}.t.active>rect {stroke-width: 3px;}',
    ],
    [
      'the keyframes text comes last, after the nested rules',
      { '@keyframes blink': '@keyframes blink{50%{opacity:0}}', animation: 'blink 1s', '::after': {} },
      '.t>rect {animation: blink 1s;}.t::after>rect {}@keyframes blink{50%{opacity:0}}',
    ],
    [
      'nesting goes deeper',
      { ':hover': { focused: { fill: 'red' } } },
      '.t>rect {}.t:hover>rect {}.t:hover.focused>rect {fill: red;}',
    ],
  ])('%s', (_name, style, css) => {
    expect(styleObjectToCss(style, S)).toBe(css);
  });
});
