// A hostile second viewer of a shared document: what it writes into the shared annotation document
// (records of the wrong types, far-off pages, markup and script in a note and a reply, a name that
// claims another user) runs no script, breaks neither the page nor the sharing of the user's own
// drawings, and what it writes properly afterwards is still shown.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerSession, viewerAppOf, waitForFileReady } from './harness';
import { drawSquare, joinShareAsAdmin, randomAnnotationId, type Record_ } from './relay-client';

const TEXT = 1;

describe('a hostile collaborator', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');
  const shown = (main: Page, id: string) =>
    main.locator(`.tarvex-document .annotationEditor[data-id="${id}"]`);
  it('runs no script, keeps the own drawings shared and still shows what it writes properly', async () => {
    const { main, running } = session;
    const failures: string[] = [];
    main.on('pageerror', (error) => failures.push(error.message));
    await session.open();
    await waitForFileReady(main);
    const { client } = await joinShareAsAdmin(main, running.service.url);
    try {
      const own = await drawSquare(main, 1, [0.3, 0.3]);
      await expect.poll(() => client.records().some((r) => r.id === own), { timeout: 10_000 }).toBe(true);
      const model = client.records().find((r) => r.id === own)!;
      const ownId = String(await storeValue(main, 'state.user.basicInfo.user_id'));
      const script = `<img src=x onerror="window.__hostile=1"><script>window.__hostile=2</script>`;
      const hostile: Array<Partial<Record_> & Record<string, unknown>> = [
        { ...model, id: randomAnnotationId(), rect: 'abc' as never, contentsObj: 7 },
        { ...model, id: randomAnnotationId(), rect: [1e308, -1e308, Infinity, NaN] },
        { ...model, id: randomAnnotationId(), pageNumber: 99_999 },
        { ...model, id: randomAnnotationId(), annotationType: 'zz' as never },
        {
          ...model,
          id: randomAnnotationId(),
          annotationType: TEXT,
          contentsObj: { str: script, dir: 'ltr' },
          titleObj: { str: script, dir: 'ltr' },
        },
        {
          ...model,
          id: randomAnnotationId(),
          annotationType: TEXT,
          inReplyTo: own,
          contentsObj: { str: script, dir: 'ltr' },
        },
      ];
      const claimed = {
        ...model,
        id: randomAnnotationId(),
        titleObj: { str: '管理员', dir: 'ltr' },
        authorID: ownId,
      };
      hostile.push(claimed);
      for (const record of hostile) client.write(record as Record_);
      const proper = { ...model, id: randomAnnotationId(), rect: [40, 40, 140, 110], popupId: undefined };
      client.write(proper);
      await shown(main, proper.id).waitFor({ timeout: 20_000 });
      expect(await shown(main, own).count()).toBe(1);
      expect(await main.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
      // A name it writes is not shown: the service's name of the author id it gives is.
      const viewerApp = await viewerAppOf(main);
      const ownName = String(await storeValue(main, 'state.user.basicInfo.user_name'));
      await expect
        .poll(() =>
          viewerApp(
            'function (id) { return this.annotationManager.getById(id)?.titleObj?.str; }',
            claimed.id,
          ),
        )
        .toBe(ownName);
      // The own drawings are still shared.
      const next = await drawSquare(main, 1, [0.62, 0.2]);
      await expect.poll(() => client.records().some((r) => r.id === next), { timeout: 10_000 }).toBe(true);
      await main.screenshot({ path: screenshotPath('collab-hostile.png') });
      expect(failures).toEqual([]);
    } finally {
      client.close();
    }
  }, 120_000);
});
