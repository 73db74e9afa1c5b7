// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildOffDocument } from './page-layer';

/** A page holding three layers, the middle one the layer built into. */
function page() {
  const pageDiv = document.createElement('div');
  // Each element is appended as it is made, so the order of the names is the order of the
  // children.
  const [below, layer, above] = ['canvasWrapper', 'annotationEditorLayer', 'popups'].map((name) => {
    const element = document.createElement('div');
    element.className = name;
    pageDiv.append(element);
    return element;
  });
  // The page must be in the document, or `isConnected` would be false from the start and prove
  // nothing about the build.
  document.body.append(pageDiv);
  return { pageDiv, below: below!, layer: layer!, above: above! };
}

describe('buildOffDocument', () => {
  it('builds with the layer out of the document and puts it back in its place, also when the build throws', () => {
    const { pageDiv, layer } = page();
    const seen: boolean[] = [];
    buildOffDocument(layer, () => {
      seen.push(layer.isConnected);
      for (let n = 0; n < 3; n++) layer.append(document.createElement('span'));
      // A nested build finds the layer out already and only builds.
      buildOffDocument(layer, () => seen.push(layer.isConnected));
    });
    // The first entry is from the outer build, the second from the nested one.
    expect(seen).toEqual([false, false]);
    expect([...pageDiv.children].map((child) => child.className)).toEqual([
      'canvasWrapper',
      'annotationEditorLayer',
      'popups',
    ]);
    expect(layer.children).toHaveLength(3);

    // The error must still reach the caller, after the `finally` has put the layer back.
    expect(() =>
      buildOffDocument(layer, () => {
        throw new Error('no editor');
      }),
    ).toThrow('no editor');
    expect(layer.parentNode).toBe(pageDiv);
    // The last child is `popups`, so the layer is back between its two neighbours and not at the
    // end.
    expect(layer.nextSibling).toBe(pageDiv.lastChild);
    pageDiv.remove();
  });

  it('leaves a layer holding the focus in the document', () => {
    const { pageDiv, layer } = page();
    const field = document.createElement('input');
    layer.append(field);
    // The field has to be the document's active element, since that is what `buildOffDocument`
    // looks for inside the layer.
    field.focus();
    let connected = false;
    buildOffDocument(layer, () => (connected = layer.isConnected));
    expect(connected).toBe(true);
    expect(document.activeElement).toBe(field);
    pageDiv.remove();
  });
});
