/*
 * Checks that the options built for one document leave the widget menu unset and range loading on,
 * so that the menu follows the viewer's default, which is itself pinned to false here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VIEWER_OPTIONS } from 'zir-ozizizod-aruvor';
import { createAppOptions } from './appOptions';

describe('createAppOptions', () => {
  it('leaves the widget menu to the viewer’s default, which is off: the mark toolbar picks the tool', async () => {
    const options = await createAppOptions('/doc.pdf', { fontList: async () => undefined });
    expect(options).not.toHaveProperty('showAnnotationMenu');
    expect(DEFAULT_VIEWER_OPTIONS.showAnnotationMenu).toBe(false);
    expect(options).toMatchObject({
      defaultUrl: '/doc.pdf',
      disableViewerToolbar: true,
      disableRange: false,
    });
  });
});
