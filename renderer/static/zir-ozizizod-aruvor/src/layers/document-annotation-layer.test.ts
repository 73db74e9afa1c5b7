// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DocumentAnnotationLayerBuilder, type DocumentAnnotationRecord } from './document-annotation-layer';

/**
 * Cloning gives back the same object, which is enough because the builder only passes the clone on
 * to the layer.
 */
const viewport = { rotation: 0, clone: () => viewport };

describe('DocumentAnnotationLayer through its builder', () => {
  it('keeps the page annotations in corner order, draws none and asks for them once', async () => {
    // The link's corners are stored in reverse, so [300, 200, 100, 50] must come out as [100, 50,
    // 300, 200]; the note is already in order, and the popup has no rect, which the layer must
    // leave that way.
    const records: DocumentAnnotationRecord[] = [
      {
        id: 'link',
        subtype: 'Link',
        annotationType: 2,
        rect: [300, 200, 100, 50],
        url: 'https://example.org',
      },
      { id: 'note', subtype: 'Text', annotationType: 1, rect: [10, 20, 30, 40] },
      { id: 'popup', subtype: 'Popup', annotationType: 16 },
    ];
    const getAnnotations = vi.fn(async () => records);
    const page = document.createElement('div');
    const builder = new DocumentAnnotationLayerBuilder({
      pdfPage: { getAnnotations },
      linkService: {},
      onAppend: (div) => page.append(div),
    });
    await builder.render(viewport as never);
    const layer = builder.annotationLayer!;
    expect(layer._pageAnnotations.map((r) => [r.id, r.rect])).toEqual([
      ['link', [100, 50, 300, 200]],
      ['note', [10, 20, 30, 40]],
      ['popup', undefined],
    ]);
    expect(layer._pageAnnotations[2]).toEqual({ id: 'popup', subtype: 'Popup', annotationType: 16 });
    expect(page.querySelector('.annotationLayer')).toBe(builder.div);
    expect(builder.div!.children).toHaveLength(0);

    // The builder has its div by now, so this render only updates the existing layer and returns
    // before it would ask for annotations.
    await builder.render(viewport as never);
    expect(getAnnotations).toHaveBeenCalledTimes(1);
    expect(builder.annotationLayer).toBe(layer);
    expect(layer._pageAnnotations).toHaveLength(3);
  });

  it("asked for ahead, the render takes that answer; a failed one is the render's failure", async () => {
    const records: DocumentAnnotationRecord[] = [{ id: 'note', rect: [10, 20, 30, 40] }];
    // The rejected promise exists from this line on, so the first prefetch has to take it in the
    // same turn: the catch it attaches keeps the rejection from counting as unhandled.
    const answers = [Promise.reject(new Error('no page')), Promise.resolve(records)];
    const getAnnotations = vi.fn(() => answers.shift()!);
    const builder = new DocumentAnnotationLayerBuilder({
      pdfPage: { getAnnotations },
      onAppend: () => undefined,
    });
    builder.prefetch();
    builder.prefetch();
    expect(getAnnotations).toHaveBeenCalledTimes(1);
    // Render clears the stored promise before awaiting it and makes no div on failure, so the
    // failed answer is not reused and the prefetch below can ask again.
    await expect(builder.render(viewport as never)).rejects.toThrow('no page');
    // The next render asks again, and a layer once made asks no more.
    builder.prefetch();
    await builder.render(viewport as never);
    builder.prefetch();
    expect(getAnnotations).toHaveBeenCalledTimes(2);
    expect(builder.annotationLayer!._pageAnnotations.map((r) => r.id)).toEqual(['note']);
  });
});
