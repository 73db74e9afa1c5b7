// The widget UI manager against a fake viewer application of two page views with editor layers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controlItemsFor, withoutEditingItems } from '../editors/control-bar';
import {
  annotationHandlerRegistry,
  registerAnnotationHandler,
  WidgetUIManager,
  widgetBox,
  type WidgetApp,
  type WidgetLike,
} from './widget-ui-manager';

/**
 * The fake container is attached to the document body, so whoever calls this has to remove it
 * again. An extension switched off by an option is left out of the map, so `getExtensionByName`
 * answers undefined for it.
 */
function fakeApp({ popupList = true, textDiff = true } = {}) {
  const appContainer = document.createElement('div');
  document.body.append(appContainer);
  const layers = [1, 2].map((pageNumber) => {
    const div = document.createElement('div');
    div.className = 'annotationEditorLayer';
    div.dataset.page = String(pageNumber);
    appContainer.append(div);
    // The same layer object is returned to the test and reachable through `app.pages`, so a field
    // a test sets later is what the manager reads. With a null `controlBarContainer`, toolbars
    // fall back to the widget box.
    return { div, controlBarContainer: null as HTMLElement | null };
  });
  type Activate = () => Promise<void>;
  const extensions = new Map<string, { activate: ReturnType<typeof vi.fn<Activate>> }>();
  if (popupList) extensions.set('popupList', { activate: vi.fn<Activate>(async () => undefined) });
  if (textDiff) extensions.set('text-diff', { activate: vi.fn<Activate>(async () => undefined) });
  const app = {
    appConfig: { appContainer },
    pages: layers.map((layer) => ({
      annotationEditorLayer: { annotationEditorLayer: layer },
      annotationLayer: { div: layer.div },
    })),
    getExtensionByName: (name: string) => extensions.get(name),
    // Editing items go only when `editable` is exactly false; an undefined value keeps the full
    // lists.
    getToolbarOperations: ({ subtype, editable }: { subtype: string; editable?: boolean | undefined }) => {
      const lists = controlItemsFor(subtype, '', {}) ?? {};
      return editable === false ? withoutEditingItems(lists) : lists;
    },
    annotationManager: { removeAnnotation: vi.fn() },
  } satisfies WidgetApp;
  return { app, appContainer, layers, extensions };
}

/**
 * Each `setup` adds one remover here. The list is emptied after each test so that no container or
 * page layer stays in the body for the next one.
 */
let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanup) clean();
  cleanup = [];
});

/**
 * The manager's constructor already sets the type "Table", so when a test gets its fakes back, the
 * popup list, if present, has been activated once.
 */
function setup(options?: Parameters<typeof fakeApp>[0]) {
  const fake = fakeApp(options);
  cleanup.push(() => fake.appContainer.remove());
  const manager = new WidgetUIManager({ app: fake.app });
  return { ...fake, manager };
}

/** A widget as the drawing tools make them: an element, a z-index, a toolbar position. */
function widget(
  manager: WidgetUIManager,
  id: string,
  pageNumber: number,
  zIndex = 1,
  extra: Partial<WidgetLike> & Record<string, unknown> = {},
) {
  const dom = document.createElement('div');
  // Mirrors the z-index on the element, so a test can read the stacking order from the DOM
  // children alone.
  dom.dataset.z = String(zIndex);
  const w: WidgetLike = {
    id,
    pageNumber,
    zIndex,
    dom,
    width: 120,
    height: 40,
    editable: true,
    data: { subtype: 'Table', customType: '' },
    render: () => dom,
    // The pair is x, then y: 15 from the left and 25 from the top.
    getToolbarPosition: async () => [15, 25],
    destroy: vi.fn(() => {
      dom.remove();
      manager.eventBus.dispatch('widget-destroyed', w);
    }),
    ...extra,
  };
  return w;
}

describe('store and drawing types', () => {
  it('answers z-indexes per page and sorts elements by them', () => {
    const { manager, layers } = setup();
    const store = manager.widgetManager;
    // An empty page answers 0, so the usual "max + 1" gives its first widget z-index 1.
    expect(store.getMaxZIndex(1)).toBe(0);
    const first = widget(manager, 'w1', 1, store.getMaxZIndex(1) + 1);
    manager.renderWidget(first);
    expect(first.zIndex).toBe(1);
    expect(store.getMaxZIndex(1)).toBe(1);
    const stranger = document.createElement('span');
    // A child that is no widget, to show how sorting treats elements the store doesn't know.
    widgetBox(layers[1]!.div).append(stranger);
    for (const z of [3, 1, 2]) manager.renderWidget(widget(manager, `p2-${z}`, 2, z));
    // Appending an attached element moves it. Each render has sorted already, so the children go
    // from other, 1, 2, 3 to 1, 2, 3, other. The sort then appends 1, 2 and 3 in turn, which
    // leaves the stranger in front.
    widgetBox(layers[1]!.div).append(stranger);
    store.sortedWidgetDom(2);
    expect(
      Array.from(widgetBox(layers[1]!.div).children, (el) => (el as HTMLElement).dataset.z ?? 'other'),
    ).toEqual(['other', '1', '2', '3']);
    // The store keeps insertion order (3, 1, 2), because sorting works on a copy and moves only
    // the DOM elements.
    expect(store.getWidgetsByPage(2).map((w) => w.id)).toEqual(['p2-3', 'p2-1', 'p2-2']);
    expect(manager.getWidget('p2-1')?.pageNumber).toBe(2);
  });

  it('removeWidget destroys the stored widget once; its "widget-destroyed" echo finds the id gone', () => {
    const { manager } = setup();
    const w = widget(manager, 'w1', 1);
    // The nested call ends because the store deletes the id before it calls `destroy`. In the
    // reverse order, the removal and its echo would call each other without end.
    manager.eventBus.on('widget-destroyed', (gone: WidgetLike) => manager.removeWidget(gone));
    manager.renderWidget(w);
    manager.removeWidget(w);
    expect(w.destroy).toHaveBeenCalledOnce();
    expect(manager.getWidget('w1')).toBeUndefined();
    expect(manager.widgetManager.getWidgetsByPage(1)).toEqual([]);
    manager.removeWidget(w);
    expect(w.destroy).toHaveBeenCalledOnce();
  });

  it('starts at "Table" with the popup list asked to activate', () => {
    const { manager, extensions } = setup();
    // The type fields start as empty strings, so setting "Table" passes both equality checks and
    // reaches the activation. Edit mode means a parent type other than "Null".
    expect([manager.currentAnnotType, manager.parentAnnotType, manager.isInEditMode]).toEqual([
      'Table',
      'Table',
      true,
    ]);
    expect(extensions.get('popupList')!.activate).toHaveBeenCalledOnce();
    expect(extensions.get('text-diff')!.activate).not.toHaveBeenCalled();
  });

  // Each row gives an action and the state after it: `types` is the custom type, then the parent
  // type; the two numbers count activations caused by the action. `reset()` first writes "Null"
  // straight into the fields, so going back to "Table" counts as a change and asks the popup list
  // once. `destroy()` stops at "Null", and since it bypasses the setter, nothing is activated. An
  // equal custom type returns before the parent type is looked at, so "SelectText" is dropped.
  it.each([
    [
      'reset(): no listener left, "Table" again, the popup list asked',
      (m: WidgetUIManager) => m.reset(),
      { types: ['Table', 'Table'], popupList: 1, textDiff: 0, listenerRuns: false },
    ],
    [
      'destroy(): both types "Null", no extension asked',
      (m: WidgetUIManager) => m.destroy(),
      { types: ['Null', 'Null'], popupList: 0, textDiff: 0, listenerRuns: false },
    ],
    [
      'the same custom type with another parent changes nothing',
      (m: WidgetUIManager) => m.setCurrentAnnotType('Table', 'SelectText'),
      { types: ['Table', 'Table'], popupList: 0, textDiff: 0, listenerRuns: true },
    ],
    [
      'writing the current parent type activates nothing',
      (m: WidgetUIManager) => (m.parentAnnotType = 'Table'),
      { types: ['Table', 'Table'], popupList: 0, textDiff: 0, listenerRuns: true },
    ],
    [
      '"TextDiff" activates the text-diff extension only',
      (m: WidgetUIManager) => m.setCurrentAnnotType('TextDiff', 'TextDiff'),
      { types: ['TextDiff', 'TextDiff'], popupList: 0, textDiff: 1, listenerRuns: true },
    ],
    [
      'another type activates the popup list',
      (m: WidgetUIManager) => m.setCurrentAnnotType('kv-table', 'Square'),
      { types: ['kv-table', 'Square'], popupList: 1, textDiff: 0, listenerRuns: true },
    ],
  ])('%s', (_name, act, expected) => {
    const { manager, extensions } = setup();
    const listener = vi.fn();
    manager.eventBus.on('widget-drawing-end', listener);
    manager.renderWidget(widget(manager, 'kept', 1));
    // Forgets the activation made by the constructor, so the counts below belong to the action
    // alone.
    for (const extension of extensions.values()) extension.activate.mockClear();
    const bus = manager.eventBus;
    act(manager);
    // The bus is cleared, not replaced, so code that holds a reference to it can subscribe again
    // after a reset.
    expect(manager.eventBus).toBe(bus);
    expect([manager.currentAnnotType, manager.parentAnnotType]).toEqual(expected.types);
    expect(extensions.get('popupList')!.activate).toHaveBeenCalledTimes(expected.popupList);
    expect(extensions.get('text-diff')!.activate).toHaveBeenCalledTimes(expected.textDiff);
    manager.onWidgetDrawEnd(widget(manager, 'drawn', 1));
    expect(listener).toHaveBeenCalledTimes(expected.listenerRuns ? 1 : 0);
    if (expected.listenerRuns)
      expect(listener.mock.calls[0]![0]).toMatchObject({ autoCreateAnnotation: true });
    // Listeners and stored widgets are dropped by the same `reset`, so one flag tells about both.
    expect(manager.getWidget('kept') === undefined).toBe(!expected.listenerRuns);
  });

  it('skips extensions the viewer does not have, and a failing activation', async () => {
    const { manager, extensions } = setup({ popupList: false });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    extensions.get('text-diff')!.activate.mockRejectedValueOnce(new Error('not ready'));
    // "Square" asks for the popup list, which this viewer lacks, so the setter returns after
    // storing the type.
    expect(() => (manager.parentAnnotType = 'Square')).not.toThrow();
    manager.parentAnnotType = 'TextDiff';
    // The setter doesn't await the activation, so the rejection is logged only after the
    // assignment has returned.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    warn.mockRestore();
  });

  it('adds the hidden-text-diff class once and removes it', () => {
    const { manager, appContainer } = setup();
    manager.toggleHiddenTextDiffAnnotations(true);
    manager.toggleHiddenTextDiffAnnotations(true);
    // Comparing the whole `className` would also show a class added twice.
    expect(appContainer.className).toBe('hidden-text-diff-annots');
    manager.toggleHiddenTextDiffAnnotations(false);
    expect(appContainer.classList.contains('hidden-text-diff-annots')).toBe(false);
  });

  it('finds page views and layers by page, none beyond the document or before a layer exists', () => {
    const { manager, app, layers } = setup();
    // `getPageView` takes a 0-based index, while the layer look-ups take a 1-based page number:
    // index 1 here and page 2 below are the same page.
    expect(manager.getPageView(1)).toBe(app.pages[1]);
    expect(manager.getPageAnnotationEditorLayer(2)).toBe(layers[1]);
    expect(manager.getPageLayer(1)).toEqual({ div: layers[0]!.div });
    expect(manager.getPageAnnotationEditorLayer(3)).toBeUndefined();
    // Stands for a page view whose layer isn't built yet; the look-up turns the null into
    // undefined.
    app.pages[0]!.annotationEditorLayer.annotationEditorLayer = null as never;
    expect(manager.getPageAnnotationEditorLayer(1)).toBeUndefined();
  });

  it('sends "widget-created" after the drawing starts, and passes drawing to the tool\'s current widget', () => {
    const { manager } = setup();
    const order: string[] = [];
    const w = widget(manager, 'w', 1, 1, { handleDrawStart: () => order.push('start'), drawing: vi.fn() });
    manager.eventBus.on('widget-created', () => order.push('created'));
    manager.onWidgetCreate(w);
    expect(order).toEqual(['start', 'created']);
    // There is no drawing tool yet, so this call goes nowhere. The single call counted below is
    // the one made after the tool is set.
    manager.onWidgetDrawing(1, 2, 3, 4);
    const tool = { currentDrawing: w, bindEvent: vi.fn(), stopDrawing: vi.fn(), destroy: vi.fn() };
    manager._annotationHandler = tool;
    manager.onWidgetDrawing(1, 2, 3, 4);
    expect(w.drawing).toHaveBeenCalledExactlyOnceWith(1, 2, 3, 4);
    manager.reset();
    expect(tool.destroy).toHaveBeenCalledOnce();
  });

  // Loads the widget generation, which then stays: the tests after it make no tools.
  it("draws with a tool a host registered, and with the widget generation's own only once that is loaded", async () => {
    const { manager } = setup();
    const hostTool = () => ({ bindEvent: vi.fn(), stopDrawing: vi.fn(), destroy: vi.fn() });
    manager.parentAnnotType = 'Square';
    // With no factory for "Square", the manager falls back to the widget kit, which throws until
    // it is installed. This holds only while no earlier test in the file has loaded the kit.
    expect(() => manager._initAnnotationHandler()).toThrow('zir-ozizizod-aruvor/widgets');
    const square = hostTool();
    registerAnnotationHandler('Square', () => square);
    expect(manager._initAnnotationHandler()).toBe(square);
    expect(square.bindEvent).toHaveBeenCalledOnce();
    const polygon = hostTool();
    // Registered before the import on purpose: installing the kit skips a parent type that already
    // has a factory, so the host's polygon tool stays.
    registerAnnotationHandler('Polygon', () => polygon);
    await import('./widget-kit');
    expect([...annotationHandlerRegistry.keys()].sort()).toEqual(
      ['PolyLine', 'Polygon', 'SelectText', 'Square', 'TextDiff'].sort(),
    );
    manager.parentAnnotType = 'Polygon';
    expect(manager._initAnnotationHandler()).toBe(polygon);
    // Starting the polygon tool destroys the square one first, so two tools never answer the same
    // press.
    expect(square.destroy).toHaveBeenCalledOnce();
    // The registry belongs to the module, not to a manager, so the host tools would otherwise
    // remain for later tests.
    annotationHandlerRegistry.delete('Square');
    annotationHandlerRegistry.delete('Polygon');
  });
});

describe('widget toolbars', () => {
  it("shows the parent type's items in the page's editor layer at the widget's position", async () => {
    const { manager, layers, app } = setup();
    const insertLine = vi.fn();
    const w = widget(manager, 'w1', 2, 1, { insertLine });
    manager.renderWidget(w);
    const pending = manager.createWidgetToolbar(w);
    // Creation is still waiting for the widget's position. Until the toolbar is recorded, hide,
    // show and sync calls for this widget find nothing and do nothing.
    expect(manager.widgetToolbars.has(w)).toBe(false);
    const bar = await pending;
    expect(manager.widgetToolbars.get(w)).toBe(bar);
    expect(bar.wrapper.parentElement).toBe(widgetBox(layers[1]!.div));
    expect(bar.wrapper.classList.contains('show')).toBe(true);
    expect(bar.wrapper.dataset).toMatchObject({ subtype: 'Table', targetId: 'w1' });
    // The position [15, 25] is x, y, but the bar's `move` takes top before left, so 25 becomes the
    // top.
    expect(bar.wrapper.style.getPropertyValue('--top')).toBe('25px');
    expect(bar.wrapper.style.getPropertyValue('--left')).toBe('15px');
    expect(bar.wrapper.style.getPropertyValue('--width')).toBe('120px');
    expect(Array.from(bar.wrapper.querySelectorAll('li'), (li) => li.dataset.type)).toEqual([
      'delete',
      'h-line-add',
      'v-line-add',
      'line-delete',
      'span-cell',
      'split-cell',
    ]);
    const press = (type: string) =>
      bar.wrapper
        .querySelector(`[data-type="${type}"]`)!
        .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The press reaches the widget's own line operation, called on the widget itself.
    press('h-line-add');
    expect(insertLine).toHaveBeenCalledExactlyOnceWith('H');
    // The toolbar acts on a proxy of the widget, which binds methods to the real object; `this` is
    // therefore the widget and not the proxy.
    expect(insertLine.mock.contexts[0]).toBe(w);

    w.getToolbarPosition = async () => [70, 80];
    // The position is asked for again on each sync, so the replaced method takes effect at once.
    await manager.syncToolbarPosition(w);
    expect(bar.wrapper.style.getPropertyValue('--top')).toBe('80px');
    manager.hideWidgetToolbar(w);
    expect(bar.wrapper.classList.contains('show')).toBe(false);
    manager.showWidgetToolbar(w);
    expect(bar.wrapper.classList.contains('show')).toBe(true);

    press('delete');
    expect(w.destroy).toHaveBeenCalledOnce();
    // The proxy answers `remove` with the widget's own `destroy`, so a drawing that isn't a saved
    // annotation doesn't go through the annotation manager.
    expect(app.annotationManager.removeAnnotation).not.toHaveBeenCalled();
  });

  it("goes into the layer's control-bar container and without editing items for a locked widget", async () => {
    const { manager, layers } = setup();
    const container = document.createElement('div');
    // A container set on the layer takes precedence over the widget box.
    layers[0]!.controlBarContainer = container;
    const w = widget(manager, 'w1', 1, 1, { editable: false });
    // Undefined operations make the manager ask the application for the items, passing on the
    // widget's `editable` flag. The last argument is the focus, and without it the bar is built
    // but not shown.
    const bar = await manager.createWidgetToolbar(w, undefined, false);
    expect(bar.wrapper.parentElement).toBe(container);
    expect(bar.wrapper.classList.contains('show')).toBe(false);
    expect(bar.wrapper.querySelector('[data-type="delete"]')).toBeNull();
    // This widget was never rendered, so the store doesn't know its id. The toolbar still goes,
    // because it is destroyed before the store is asked.
    manager.removeWidget(w);
    expect(bar.wrapper.isConnected).toBe(false);
    expect(manager.widgetToolbars.has(w)).toBe(false);
  });
});
