// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { i18n } from '../../i18n';
import { ChronicleStatsApi } from '../../services/chronicle';
import { setupUi } from '../../ui';
import { HeatSquares, createClass, elementHeat, percent, sumTotals, type ChapterHeatNode } from './heatmap';

const viewers = vi.hoisted(() => [] as any[]);
vi.mock('zir-ozizizod-aruvor', async (load) => {
  const real = await load<typeof import('zir-ozizizod-aruvor')>();
  return {
    ...real,
    createViewer: (container: HTMLElement, options: Record<string, unknown>) => {
      const listeners: Record<string, ((event: any) => void)[]> = {};
      const editors = new Map<string, { div: HTMLElement }>();
      const viewer = {
        container,
        options,
        readyPromise: Promise.resolve(),
        registered: [] as unknown[],
        destroyed: false,
        eventBus: { on: (name: string, fn: (event: any) => void) => (listeners[name] ??= []).push(fn) },
        emit: (name: string, event: unknown) => listeners[name]?.forEach((fn) => fn(event)),
        registerAnnotation: (type: number, config: unknown) => viewer.registered.push([type, config]),
        insertAnnotation: vi.fn((list: { id: string }[]) => {
          for (const { id } of list) editors.set(id, { div: document.createElement('div') });
        }),
        getAnnotationById: (id: string) => editors.get(id),
        destroy: async () => {
          viewer.destroyed = true;
        },
      };
      viewers.push(viewer);
      return viewer;
    },
  };
});

const { default: OutlineHeatmap } = await import('./OutlineHeatmap.vue');

const node = (id: string, action: Record<string, number>, children: ChapterHeatNode[] = []) => ({
  id,
  title: `第${id}章`,
  action,
  children,
});

describe('shares of the outline', () => {
  it('sums every measure over every depth; missing values and other keys count nothing', () => {
    const totals = sumTotals([
      node('1', { open_count: 3, click_count: 1, other: 50 }, [
        node('1.1', { open_count: 2 }, [node('1.1.1', { open_count: 1, read_duration: 30 })]),
      ]),
      node('2', {}),
    ] as ChapterHeatNode[]);
    expect(totals).toMatchObject({ open_count: 6, click_count: 1, read_duration: 30, hover_count: 0 });
  });

  it.each([
    [12, 100, 'red', '12.00'],
    [10, 100, 'yellow', '10.00'],
    [5, 100, 'blue', '5.00'],
    [0, 100, undefined, '0.00'],
    [undefined, 100, undefined, '0.00'],
    [0, 0, undefined, '0.00'],
    [1, 3, 'red', '33.33'],
  ])('%s of %s is %s at %s%%', (value, total, band, share) => {
    expect([createClass(value, total), percent(value, total)]).toEqual([band, share]);
  });

  // The tree's activity: 200 in all, 100 of them clicks (or none recorded).
  it.each([
    [
      'against all activity, banded by its click share',
      { open_count: 100, click_count: 100 },
      { click_count: 12, hover_count: 8, element_id: 'e' },
      { label: '10.00%', band: 'red' },
    ],
    [
      'with no click in the tree: no band, still a label',
      { open_count: 200 },
      { hover_count: 5, element_id: 'e' },
      { label: '2.50%', band: undefined },
    ],
    ['for an empty record: no square', { open_count: 200 }, {}, null],
  ])('labels an element %s', (_what, treeAction, action, heat) => {
    const totals = sumTotals([node('1', treeAction)] as ChapterHeatNode[]);
    expect(elementHeat(action, totals)).toEqual(heat);
  });
});

describe('squares of the rendered pages', () => {
  const totals = () => ({ ...sumTotals([]), open_count: 90, click_count: 10 });
  const setUp = (fetchPage: (page: number) => Promise<any>) => {
    const divs = new Map<string, HTMLElement>();
    const viewer = {
      insertAnnotation: vi.fn((list: { id: string }[]) =>
        list.forEach(({ id }) => divs.set(id, document.createElement('div'))),
      ),
      getAnnotationById: (id: string) => ({ div: divs.get(id) }),
    };
    const squares = new HeatSquares(viewer, fetchPage, totals, async (id) => viewer.getAnnotationById(id));
    return { viewer, squares, divs };
  };

  it('asks a page once, inserts a square per acted-on element with its band and a centred label', async () => {
    const fetchPage = vi.fn(async () => [
      { outline: [10, 20, 110, 70], action: { click_count: 5, hover_count: 5, element_id: 'a' } },
      { outline: [0, 0, 5, 5], action: {} },
      { outline: [10, 90, 110, 120], action: { hover_count: 1, element_id: 'b' } },
    ]);
    const { viewer, squares, divs } = setUp(fetchPage);
    await Promise.all([squares.pageRendered(2), squares.pageRendered(2)]);
    await squares.pageRendered(2);
    expect(fetchPage.mock.calls).toEqual([[1]]);
    expect(viewer.insertAnnotation.mock.calls[0]![0]).toEqual([
      expect.objectContaining({
        id: '2_0',
        pageNumber: 2,
        rect: [10, 20, 110, 70],
        customType: 'rect-heatmap',
        dataset: [['red', 'red']],
      }),
      expect.not.objectContaining({ dataset: expect.anything() }),
    ]);
    expect(viewer.insertAnnotation.mock.calls[0]![0][1]!.id).toBe('2_2');
    const text = divs.get('2_0')!.querySelector('text')!;
    expect([
      text.textContent,
      text.getAttribute('x'),
      text.getAttribute('y'),
      text.getAttribute('text-anchor'),
    ]).toEqual(['10.00%', '50%', '50%', 'middle']);
    expect(divs.get('2_2')!.querySelector('text')!.textContent).toBe('1.00%');
  });

  it('asks a failed page again at its next render', async () => {
    const fetchPage = vi.fn().mockRejectedValueOnce('503').mockResolvedValue([]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { squares } = setUp(fetchPage);
    await squares.pageRendered(1);
    expect(squares.isDone(1)).toBe(false);
    await squares.pageRendered(1);
    expect([fetchPage.mock.calls.length, squares.isDone(1)]).toEqual([2, true]);
  });
});

describe('the outline heat map page', () => {
  const tree = [
    node('1', { open_count: 12, click_count: 0 }, [node('1.1', { open_count: 10 })]),
    node('2', { open_count: 78, hover_count: 0 }),
  ];
  beforeEach(() => {
    viewers.length = 0;
    vi.spyOn(ChronicleStatsApi, 'getChapterHeatmap').mockResolvedValue(tree);
    vi.spyOn(ChronicleStatsApi, 'getDocInfo').mockResolvedValue({ name: 'a.pdf', business_id: 'CHK' });
    vi.spyOn(ChronicleStatsApi, 'getPageHeatmap').mockResolvedValue([
      { outline: [0, 0, 10, 10], action: { open_count: 1, element_id: 'x' } },
    ]);
  });
  afterEach(() => vi.restoreAllMocks());

  const open = async () => {
    const page = mount(OutlineHeatmap, {
      props: { docId: 'D1' },
      global: { plugins: [i18n, { install: (app) => setupUi(app, (key) => key) }] },
      attachTo: document.body,
    });
    await flushPromises();
    return page;
  };
  const rows = (page: Awaited<ReturnType<typeof open>>) =>
    page
      .findAll('.heat-node')
      .map((row) => [
        row.find('.heat-node__title').text(),
        row.find('.heat-node__share').text(),
        row.classes().find((c) => c.startsWith('is-') && c !== 'is-current') ?? '',
      ]);

  it('colours the whole tree by the chosen measure without asking again; the panel shows the first chapter', async () => {
    const page = await open();
    expect(rows(page)).toEqual([
      ['第1章', '12.00%', 'is-red'],
      ['第1.1章', '10.00%', 'is-yellow'],
      ['第2章', '78.00%', 'is-red'],
    ]);
    const panel = () =>
      page.findAll('.outline-heatmap__measure').map((line) => [line.text(), line.classes()]);
    expect(page.find('.outline-heatmap__panel-title').text()).toBe('第1章');
    expect(panel()[0]).toEqual(['打开次数:1212.00%', expect.arrayContaining(['is-red'])]);
    // hover: every total 0, so 0.00 and no colour anywhere.
    await page
      .findAll('.el-radio')
      .find((radio) => radio.text() === 'hover次数')!
      .find('input')
      .setValue(true);
    await flushPromises();
    expect(rows(page).map(([, share, band]) => [share, band])).toEqual([
      ['0.00%', ''],
      ['0.00%', ''],
      ['0.00%', ''],
    ]);
    await page.findAll('.heat-node')[1]!.trigger('click');
    expect(page.find('.outline-heatmap__panel-title').text()).toBe('第1.1章');
    expect(ChronicleStatsApi.getChapterHeatmap).toHaveBeenCalledTimes(1);
    page.unmount();
  });

  it('makes one viewer on the first switch, asks each page once, and destroys the viewer when left', async () => {
    const page = await open();
    const view = (label: string) =>
      page
        .find('[data-testid="heatmap-view"]')
        .findAll('.el-radio-button')
        .find((b) => b.text().endsWith(label))!
        .find('input');
    await view('heatmap').setValue(true);
    await flushPromises();
    expect(viewers).toHaveLength(1);
    const [viewer] = viewers;
    expect(viewer.options).toMatchObject({
      renderEngine: 'pdfium',
      disableViewerToolbar: true,
      defaultScaleValue: '100',
      annotationMode: 1,
      disableDocAnnotation: true,
    });
    expect(String(viewer.options.defaultUrl)).toContain('/files/CHK/pdf');
    expect(viewer.registered).toEqual([
      [
        5,
        expect.objectContaining({
          customType: 'rect-heatmap',
          isResizeEnable: false,
          isAlwaysShow: true,
          locked: true,
        }),
      ],
    ]);
    // The switch is off until a page is drawn.
    expect(page.find('[data-testid="heatmap-view"] input').attributes('disabled')).toBeDefined();
    viewer.emit('pagerendered', { pageNumber: 1, source: { viewport: { scale: 1 } } });
    await flushPromises();
    expect(page.find('[data-testid="heatmap-view"] input').attributes('disabled')).toBeUndefined();
    expect(viewer.insertAnnotation).toHaveBeenCalledTimes(1);

    await view('目录').setValue(true);
    await view('heatmap').setValue(true);
    viewer.emit('pagerendered', { pageNumber: 1, source: { viewport: { scale: 2 } } });
    await flushPromises();
    expect([viewers.length, vi.mocked(ChronicleStatsApi.getPageHeatmap).mock.calls.length]).toEqual([1, 1]);
    page.unmount();
    expect(viewer.destroyed).toBe(true);
  });
});
