/*
 * Runs the unsaved-corrections check, the leave-page guard and the statistics button against a
 * Vuex store assembled from the core and pipeline modules. Corrections enter through the store's
 * own mutations, so the cases also cover how those mutations fill the state that
 * hasUnsavedCorrections reads. The confirm dialog is replaced by a stub that records the question
 * and answers at once. Assertions then compare the questions asked with the store state left
 * behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from 'vuex';
import { withPipelineModules } from '../../store/assemble';
import { coreModules } from '../../store/index';
import { createLeavePageGuard } from './leavePage';
import { showStatisticsRecords } from './statisticsToggle';
import { hasUnsavedCorrections } from './unsavedCorrections';

/**
 * Spelled out instead of taken from discardCorrectionsQuestion, so a change to the translated text
 * or to the question mark appended to it shows up here.
 */
const QUESTION = '是否放弃修改后的内容?';

type Correction = (store: Store<any>) => void;
/**
 * The uuid starts with the page number less one: removedTable(2) commits pageNumber 2 with uuid
 * "1-t".
 */
const removedTable =
  (pageNumber: number): Correction =>
  (store) =>
    store.commit('updateRemovedPredictionTable', [{ pageNumber, uuid: `${pageNumber - 1}-t` }]);
/**
 * Modified tables are a record keyed by uuid, not a list: modifiedTable(4) is stored under "3-t",
 * the key the statistics case looks for.
 */
const modifiedTable =
  (pageNumber: number): Correction =>
  (store) =>
    store.commit('updateModifiedPredictionTable', { [`${pageNumber - 1}-t`]: { pageNumber, layout: {} } });
/**
 * A text edit is a single flag without a page, so it counts whichever page is open.
 */
const editedText: Correction = (store) => store.commit('updatePredictionContentEdited', true);

/** A store with a document open on page 1 (or none), holding the given corrections. */
function storeWith(corrections: Correction[], open = true): Store<any> {
  const store = createStore<any>({ modules: withPipelineModules(coreModules) });
  if (open) {
    // The checksum is what hasUnsavedCorrections takes as the sign of an open document; without
    // one it returns false before looking at any correction.
    store.commit('updateFileChecksum', 'c'.repeat(32));
    store.commit('updateFileOpened', true);
  }
  // Corrections are committed even when no document is open, so the "no document open" row shows
  // that the missing checksum outweighs them.
  for (const correction of corrections) correction(store);
  return store;
}

/** Resolves (confirm) or rejects (cancel) the question, recording each one asked. */
function answering(confirmed: boolean) {
  const asked: string[] = [];
  const confirm = (message: string) => {
    asked.push(message);
    // A rejection stands for cancel: confirmDiscardCorrections catches it and resolves false.
    return confirmed ? Promise.resolve() : Promise.reject(new Error('cancel'));
  };
  return { asked, confirm };
}

describe('unsaved corrections', () => {
  it.each([
    { name: 'a removed table on the current page', corrections: [removedTable(1)], unsaved: true },
    { name: 'a modified table on the current page', corrections: [modifiedTable(1)], unsaved: true },
    { name: 'an edited block text', corrections: [editedText], unsaved: true },
    { name: 'an unsaved table on another page', corrections: [modifiedTable(3)], unsaved: true },
    { name: 'a removed table on another page', corrections: [removedTable(2)], unsaved: true },
    { name: 'nothing changed', corrections: [], unsaved: false },
    { name: 'no document open', corrections: [modifiedTable(1), editedText], open: false, unsaved: false },
  ])('$name: unsaved $unsaved', ({ corrections, open, unsaved }) => {
    // Rows without an "open" field get an open document.
    expect(hasUnsavedCorrections(storeWith(corrections, open ?? true).state)).toBe(unsaved);
  });
});

describe('leaving the page', () => {
  /** Sends a before-unload event through the guard and lets the answer's consequences settle. */
  const leave = async (store: Store<any>, confirmed: boolean) => {
    const { asked, confirm } = answering(confirmed);
    const order: string[] = [];
    // Notes the checksum at the moment of the reload, so the entry itself tells whether the
    // document was closed by then.
    const reload = vi.fn(() => order.push(`reload:${store.state.file.checksum}`));
    const guard = createLeavePageGuard({
      store,
      confirm,
      reload,
      afterRender: async () => order.push('drawn'),
    });
    // Must be cancelable, or preventDefault would have no effect and "held" would be false in
    // every case.
    const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    guard(event);
    // The guard's answer is handled in promise callbacks; setImmediate fires after the pending
    // ones have run.
    await new Promise((resolve) => setImmediate(resolve));
    return { asked, held: event.defaultPrevented, order, reload };
  };

  it('holds the unload for corrections on another page, and on confirm closes the document before reloading', async () => {
    const store = storeWith([modifiedTable(2)]);
    const { asked, held, order } = await leave(store, true);
    expect([held, asked]).toEqual([true, [QUESTION]]);
    // Nothing after the colon means the checksum was already cleared when reload ran; closing
    // later would give "reload:ccc…".
    expect(order).toEqual(['drawn', 'reload:']);
    expect(hasUnsavedCorrections(store.state)).toBe(false);
  });

  it('keeps the document and its corrections when the question is cancelled', async () => {
    const store = storeWith([removedTable(1), editedText]);
    const { asked, held, reload } = await leave(store, false);
    expect([held, asked]).toEqual([true, [QUESTION]]);
    expect(reload).not.toHaveBeenCalled();
    expect(store.state.file.checksum).toBe('c'.repeat(32));
    expect(store.state.predict.removedPredictionTable).toHaveLength(1);
    expect(store.state.predict.hasPredictionContentEdited).toBe(true);
  });

  it('lets the page go without asking when nothing is unsaved', async () => {
    // The stub would confirm, so the empty list of questions shows that the guard did not ask at
    // all.
    const { asked, held } = await leave(storeWith([]), true);
    expect([held, asked]).toEqual([false, []]);
  });
});

describe('statistics button', () => {
  it('closes the open document before showing the screen, and shows the start page when it hides', async () => {
    const store = storeWith([]);
    // Set to true first, so the false found after the first press is a result of that press.
    store.commit('updateGuideVisibility', true);
    const { asked, confirm } = answering(true);
    await showStatisticsRecords(store, confirm);
    expect(asked).toEqual([]);
    expect(store.state.file.checksum).toBe('');
    expect(store.state.view.statisticsRecordsVisible).toBe(true);
    expect(store.state.view.guideVisible).toBe(false);

    // The screen is visible now, so the same call takes the other branch: it resets the view and
    // brings the guide back without a question.
    await showStatisticsRecords(store, confirm);
    expect(store.state.view.statisticsRecordsVisible).toBe(false);
    expect(store.state.view.guideVisible).toBe(true);
  });

  it('asks first with unsaved corrections: a cancel leaves document and corrections as they were', async () => {
    const kept = storeWith([modifiedTable(4)]);
    const cancelled = answering(false);
    // The cancel returns before closeFile is dispatched, which is why the checksum and the table
    // entry survive.
    await showStatisticsRecords(kept, cancelled.confirm);
    expect(cancelled.asked).toEqual([QUESTION]);
    expect(kept.state.view.statisticsRecordsVisible).toBe(false);
    expect(kept.state.file.checksum).toBe('c'.repeat(32));
    expect(Object.keys(kept.state.predict.modifiedPredictionTable)).toEqual(['3-t']);

    // A second store with the same correction takes the confirmed path, where closing the document
    // leaves nothing unsaved.
    const dropped = storeWith([modifiedTable(4)]);
    await showStatisticsRecords(dropped, answering(true).confirm);
    expect(dropped.state.view.statisticsRecordsVisible).toBe(true);
    expect(hasUnsavedCorrections(dropped.state)).toBe(false);
  });
});
