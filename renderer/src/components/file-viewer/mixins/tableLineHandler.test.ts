// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../ui/eventBus';
import { TableLineHandlerMixin } from './tableLineHandler';
import { mountView, table } from './testBed.test-helper';

/**
 * Both overlays are shown, not merely built: the handler cancels a table only after finding its
 * overlay in the viewer by id. They share one bus.
 */
function lineBed() {
  const blocks = [table('0-a', 1), table('0-b', 1)];
  const bed = mountView([TableLineHandlerMixin], { prediction: blocks });
  const a = bed.viewer.show(blocks[0]!);
  const b = bed.viewer.show(blocks[1]!);
  return { ...bed, a, b };
}

describe('line modes', () => {
  it('follow the buttons and the pointer as the state table says', () => {
    const { view, store, a, b } = lineBed();
    const state = () => [store.state.predict.operation, view.cursor, view.preTable?.id];

    view.setAddHorizontalLineMode({ annotation: a });
    expect(state()).toEqual(['TableDrawHorizontalLine', 'horizon', '0-a']);
    expect(a.insertLine).toHaveBeenLastCalledWith('H');

    // The same button again finds its own operation active and is not forced, so it switches the
    // mode off. The table stays recorded in `preTable` either way.
    view.setAddHorizontalLineMode({ annotation: a });
    expect(store.state.predict.operation).toBeNull();
    expect(a.cancelInsertLine).toHaveBeenCalled();

    view.setAddHorizontalLineMode({ annotation: a });
    // Earlier presses already called this spy; clearing it makes the later check count only the
    // switch from horizontal to vertical.
    a.cancelInsertLine.mockClear();
    view.setAddVerticalLineMode({ annotation: a });
    expect(state()).toEqual(['TableDrawVerticalLine', 'vertical', '0-a']);
    expect(a.insertLine).toHaveBeenLastCalledWith('V');
    expect(a.cancelInsertLine).toHaveBeenCalled();

    a.cancelInsertLine.mockClear();
    // Hovering forces the mode on. Unforced, the matching operation would be taken as a second
    // press and end the mode instead of moving it to the other table.
    view.resetTableLineMode(b);
    expect(state()).toEqual(['TableDrawVerticalLine', 'vertical', '0-b']);
    expect(a.cancelInsertLine).toHaveBeenCalled();
    expect(b.insertLine).toHaveBeenLastCalledWith('V');

    view.setRemoveLineMode({ annotation: b });
    expect(state()).toEqual(['TableRemoveLine', 'delete-line', '0-b']);
    expect(b.deleteLine).toHaveBeenCalled();

    // The button of any table turns the mode off: hovering already moved it there.
    view.setRemoveLineMode({ annotation: a });
    expect(store.state.predict.operation).toBeNull();
  });

  it('hovering a block that is no table, or with no mode on, changes nothing', () => {
    const { view, store, viewer, b } = lineBed();
    view.resetTableLineMode(b);
    expect(store.state.predict.operation).toBeNull();
    view.setAddHorizontalLineMode({ annotation: b });
    // Only the category decides here: the handler returns before it looks at the active mode, so
    // `preTable` keeps the former table.
    const paragraph = viewer.show({ ...table('0-p', 1), category: 'paragraph', type: 'paragraph' } as never);
    view.resetTableLineMode(paragraph);
    expect(view.preTable.id).toBe('0-b');
  });

  it('a reset cancels the table last put into a mode, only while its overlay is shown', () => {
    const { view, viewer, a } = lineBed();
    view.setRemoveLineMode({ annotation: a });
    view.tableLineReset();
    expect(a.cancelDeleteLine).toHaveBeenCalled();
    expect(view.preTable).toBeNull();

    // `tableLineReset` leaves the store's operation alone, so this call takes the off branch. It
    // still records the table in `preTable`, which the next reset reads.
    view.setRemoveLineMode({ annotation: a });
    a.cancelDeleteLine.mockClear();
    viewer.overlays.delete('0-a');
    view.tableLineReset();
    expect(a.cancelDeleteLine).not.toHaveBeenCalled();
  });
});

describe('line changes', () => {
  it('reach the edited layout while a mode is on, once per change, and only through this listener', () => {
    const { view, viewer, saving, a, b } = lineBed();
    // A second listener for the same event shows that the handler takes off just its own function;
    // mitt's `off` without a function would drop this one too.
    const other = vi.fn();
    viewer.bus.on('annot-table-line-changed', other);
    view.setAddHorizontalLineMode({ annotation: a });
    // Both tables use the same bus, so arming the second without first taking the listener off
    // would save each change twice.
    view.resetTableLineMode(b);
    viewer.bus.emit('annot-table-line-changed', { annotation: b, dir: 'H', action: 'ADD' });
    expect(saving.updateTableData).toHaveBeenCalledTimes(1);
    expect(saving.updateTableData).toHaveBeenCalledWith({ annotation: b });

    view.tableLineReset();
    viewer.bus.emit('annot-table-line-changed', { annotation: b, dir: 'H', action: 'ADD' });
    expect(saving.updateTableData).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('a line moved with no mode on, before and after a mode was used, becomes the edited layout', () => {
    const { view, wrapper, saving, a } = lineBed();
    // This event comes over the global bus, subscribed when the view is created, so switching
    // modes on and off does not affect it.
    EventBus.emit('annot-table-line-move', { annotation: a, dir: 'V', action: 'MOVE' });
    view.setAddVerticalLineMode({ annotation: a });
    view.setAddVerticalLineMode({ annotation: a });
    EventBus.emit('annot-table-line-move', { annotation: a, dir: 'V', action: 'MOVE' });
    // Only the annotation is passed on; `dir` and `action` are dropped.
    expect(saving.updateTableData.mock.calls).toEqual([[{ annotation: a }], [{ annotation: a }]]);

    wrapper.unmount();
    // The global bus outlives the view, so the count stays at 2 only because unmounting removed
    // the listener.
    EventBus.emit('annot-table-line-move', { annotation: a, dir: 'V', action: 'MOVE' });
    expect(saving.updateTableData).toHaveBeenCalledTimes(2);
  });
});
