// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ViewerEventBus } from '../core/event-bus';
import type { AnnotationData } from './data';
import { AnnotationManager, type AddAnnotOperation } from './manager';
import { squareRecord } from './testing/square-record';

/**
 * The fields are spread last, so a test can override even the rect given here.
 */
function record(id: string, fields: Partial<AnnotationData> = {}): AnnotationData {
  return squareRecord(id, { rect: [0, 0, 10, 10], ...fields });
}

/** A manager whose bus events are logged as "event type id". */
function setUp() {
  const bus = new ViewerEventBus();
  const manager = new AnnotationManager(bus);
  const log: string[] = [];
  for (const name of ['annot-added', 'annot-updated', 'annot-removed']) {
    // Cutting six characters drops the "annot-" prefix, so "annot-added" is logged as "added". The
    // line is built during the dispatch, so the log keeps the order in which nested cascades
    // announce themselves.
    bus.on(name, (op: { type: string; data: AnnotationData }) =>
      log.push(`${name.slice(6)} ${op.type} ${op.data.id}`),
    );
  }
  // With the default type an inReplyTo is stored but links nothing; only 'addReply' makes the
  // manager append the id to the parent's replyIds.
  const add = (data: AnnotationData, type: AddAnnotOperation['type'] = 'addByInteraction') =>
    manager.addAnnotation({ type, data });
  return { bus, manager, log, add };
}

/** A with popup P and replies R1, R2; B another piece of A sharing P. */
function withThread() {
  const s = setUp();
  s.add(record('P', { annotationType: 16, subtype: 'Popup', parentId: 'A' }));
  s.add(record('A', { popupId: 'P' }));
  s.add(record('B', { popupId: 'P', pageNumber: 2 }));
  // Added after A on purpose: the parent must already be in the store to gain the reply's id, and
  // A's removal finds its replies through that list.
  s.add(record('R1', { annotationType: 1, subtype: 'Text', inReplyTo: 'A' }), 'addReply');
  s.add(record('R2', { annotationType: 1, subtype: 'Text', inReplyTo: 'A' }), 'addReply');
  // Emptied in place because the bus listeners hold this same array; what follows logs only the
  // test's own action.
  s.log.length = 0;
  return s;
}

describe('AnnotationManager', () => {
  it('a reply is announced before its parent gains its id; storing an id again replaces in place', () => {
    const { manager, log, add } = setUp();
    add(record('P1'));
    add(record('P2'));
    add(record('R', { inReplyTo: 'P1' }), 'addReply');
    // The slice skips the additions of P1 and P2.
    expect(log.slice(2)).toEqual(['added addReply R', 'updated appendReplyId P1']);
    expect(manager.getById('P1')!.replyIds).toEqual(['R']);
    const replaced = record('P1', { pageNumber: 3 });
    add(replaced);
    // P1 stays first because setting an existing Map key keeps its position.
    expect(manager.filter().map((r) => r.id)).toEqual(['P1', 'P2', 'R']);
    expect(manager.getById('P1')).toBe(replaced);
    expect(manager.getByPage(3)).toEqual([replaced]);
  });

  it('removing A takes the piece sharing its popup, the popup, then the replies', () => {
    const { manager, log } = withThread();
    expect(manager.removeAnnotation({ type: 'removeByInteraction', data: { id: 'A' } })).toBe(true);
    // B goes first, and its cascade type leaves the shared popup alone. A is then deleted, but P
    // is removed and announced before A's own event. By the time R1 and R2 go, their parent is no
    // longer stored, so no removeReplyId update appears.
    expect(log).toEqual([
      'removed cascadeDeleteSelectText B',
      'removed cascadeDeletePopup P',
      'removed removeByInteraction A',
      'removed cascadeDeleteReply R1',
      'removed cascadeDeleteReply R2',
    ]);
    expect(manager.filter()).toEqual([]);
  });

  it("a collaborator's removal takes only the record and its popup", () => {
    const { manager, log } = withThread();
    // Only the id is given; the manager writes the stored record into both data and annotation, so
    // listeners get the full record.
    const op = { type: 'collab' as const, data: { id: 'A' }, annotation: undefined as unknown };
    manager.removeAnnotation(op);
    expect(log).toEqual(['removed cascadeDeletePopup P', 'removed collab A']);
    expect(op.annotation).toBe(op.data);
    // A collab removal skips the pieces sharing the popup and returns before the reply cascade, so
    // B, R1 and R2 stay.
    expect(manager.filter().map((r) => r.id)).toEqual(['B', 'R1', 'R2']);
  });

  it("a reply removed alone leaves its parent's list without it", () => {
    const { manager, log } = withThread();
    manager.removeAnnotation({ type: 'removeByInteraction', data: { id: 'R1' } });
    // The parent is still stored here, so the id is cut from its list and the change announced
    // after the removal itself.
    expect(log).toEqual(['removed removeByInteraction R1', 'updated removeReplyId A']);
    expect(manager.getById('A')!.replyIds).toEqual(['R2']);
  });

  it('unknown ids: a removal answers false quietly, an update stores nothing but is announced', () => {
    const { manager, log } = setUp();
    expect(manager.removeAnnotation({ type: 'removeByApiCall', data: { id: 'nope' } })).toBe(false);
    manager.updateAnnotation({ type: 'updateByApiCall', data: record('ghost') });
    expect(log).toEqual(['updated updateByApiCall ghost']);
    expect(manager.has('ghost')).toBe(false);
  });

  it('stays consistent when a listener removes another record during a removal', () => {
    const { bus, manager, log, add } = setUp();
    for (const id of ['X', 'Y', 'Z']) add(record(id, { subtype: 'Table', annotationType: 27 }));
    // Runs inside the dispatch for X, while removeByType is still walking the ids X, Y, Z it
    // copied at the start. Y is looked up again at its turn, found gone and skipped.
    bus.on('annot-removed', (op: { data: AnnotationData }) => {
      if (op.data.id === 'X') manager.removeAnnotation({ type: 'removeByApiCall', data: { id: 'Y' } });
    });
    log.length = 0;
    const warn = vi.spyOn(console, 'warn');
    manager.removeByType('Table');
    expect(log).toEqual([
      'removed removeByApiCall X',
      'removed removeByApiCall Y',
      'removed removeByApiCall Z',
    ]);
    // The manager warns when it deletes a record that is no longer stored, so silence shows that Y
    // was removed once.
    expect(warn).not.toHaveBeenCalled();
    expect(manager.filter()).toEqual([]);
  });

  it('removeByType matches the subtype and the custom type', () => {
    const { manager, add } = setUp();
    add(record('t', { subtype: 'Table' }));
    add(record('c', { customType: 'Table' }));
    add(record('s'));
    manager.removeByType('Table');
    expect(manager.filter().map((r) => r.id)).toEqual(['s']);
  });

  it('has(id, true) waits for the page to render; queries by page and without custom types', () => {
    const { manager, add } = setUp();
    add(record('a', { pageNumber: 3 }));
    add(record('b', { pageNumber: 3, customType: 'mine' }));
    // The second argument also asks whether the record's page, here 3, has been marked as
    // rendered.
    expect([manager.has('a'), manager.has('a', true)]).toEqual([true, false]);
    manager.setRendered(3);
    expect([manager.has('a', true), manager.hasRendered(3)]).toEqual([true, true]);
    expect(manager.getByPage(3).map((r) => r.id)).toEqual(['a', 'b']);
    expect(manager.getAnnotsNotCustom(3).map((r) => r.id)).toEqual(['a']);
    manager.reset();
    expect([manager.filter(), manager.hasRendered(3)]).toEqual([[], false]);
  });

  it("a background toggle stores the editor's new look even when the stored record is another object", () => {
    const { manager, log, add } = setUp();
    add(record('sq', { subj: 'Rect' }));
    log.length = 0;
    const editor = {
      data: { ...manager.getById('sq')! }, // a copy, as after a rebuild for another rotation
      toggleBackground() {
        // Assigns a new object, so the stored record changes only if the manager saves what toJSON
        // returns.
        this.data = { ...this.data, subj: 'Highlight', color: [250, 205, 90] };
      },
      toJSON() {
        return { ...this.data };
      },
    };
    manager.toggleBackground(editor);
    expect(log).toEqual(['updated updateByInteraction sq']);
    expect(manager.getById('sq')).toMatchObject({ subj: 'Highlight', color: [250, 205, 90] });
  });

  it('on and off reach any event of the viewer bus', () => {
    const { bus, manager } = setUp();
    const listener = vi.fn();
    manager.on('pagerendered', listener, { once: true });
    bus.dispatch('pagerendered', { pageNumber: 1 });
    bus.dispatch('pagerendered', { pageNumber: 2 });
    manager.on('pagerendered', listener);
    // Must be given the same function that was registered.
    manager.off('pagerendered', listener);
    bus.dispatch('pagerendered', { pageNumber: 3 });
    // The once listener is spent on page 1, and page 3 comes after off, so one call remains.
    expect(listener.mock.calls).toEqual([[{ pageNumber: 1 }]]);
  });
});
