// The look of a host's own annotation type, given as a style object and turned into rules for
// the rect children of that type's elements.
import { VIEWER_CLASS } from '../shared/constants';

export interface StyleObject {
  [key: string]: string | number | StyleObject | undefined;
}

const KEYFRAMES = /^@keyframes/;
const kebab = (key: string) => key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);

/**
 * The rule for `selector`'s rect children from the object's text values, then one set of rules per
 * nested object (":hover", "[data-x]" and "::after" keys join the selector, other keys add a class),
 * then the keyframes text the object carries.
 */
export function styleObjectToCss(style: StyleObject, selector: string): string {
  let declarations = '';
  let keyframes = '';
  const nested: string[] = [];
  for (const [key, value] of Object.entries(style)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      if (KEYFRAMES.test(key)) keyframes += String(value);
      else declarations += `${kebab(key)}: ${value};`;
    } else if (value && typeof value === 'object') {
      const joined = /^[[:]/.test(key) ? `${selector}${key}` : `${selector}.${key}`;
      nested.push(styleObjectToCss(value, joined));
    }
  }
  return `${selector}>rect {${declarations}}${nested.join('')}${keyframes}`;
}

const cssApi = () => (globalThis as { CSS?: { escape?(text: string): string } }).CSS;
const escape = (name: string) => cssApi()?.escape?.(name) ?? name;

/**
 * The selectors a custom type's look applies to: the element generation's annotation groups and
 * the editors' drawing (an editor's content rect sits in its SVG canvas).
 */
export function customTypeSelectors(customType: string): string[] {
  const name = escape(customType);
  return [
    `.${VIEWER_CLASS} .annotation-canvas .annotation.${name}`,
    `.${VIEWER_CLASS} .annotationEditor.${name} > .editor-svg-canvas`,
  ];
}

/** Appends the type's rules to the page head; each call adds them again and none is removed. */
export function injectCustomTypeStyle(customType: string, style: StyleObject): HTMLStyleElement {
  const element = document.createElement('style');
  element.type = 'text/css';
  element.textContent = customTypeSelectors(customType)
    .map((selector) => styleObjectToCss(style, selector))
    .join('\n');
  document.head.append(element);
  return element;
}
