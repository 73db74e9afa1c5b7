// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../ui';
import TableDownloadOperation from './TableDownloadOperation.vue';
import { exportStore, mountWith, settle, useExportTestBed } from './exportService.test-helper';

const fx = useExportTestBed();

const C = 'd'.repeat(32);

/**
 * Page numbers count from 1. Each number in blocks or drawn puts one recognised or one drawn table
 * on that page, and formats replaces the list of enabled export formats.
 */
interface Setup {
  page?: number;
  blocks?: number[];
  drawn?: number[];
  admin?: boolean;
  uploaded?: boolean;
  formats?: number[];
}

/**
 * Without arguments this gives an uploaded file open at page 1 with one recognised table there, so
 * a test names only what differs. The state is filled in before mounting, so the first drawing
 * already sees it.
 */
function setUp({ page = 1, blocks = [1], drawn = [], admin = false, uploaded = true, formats }: Setup = {}) {
  const store = exportStore({
    isAdmin: admin,
    ...(formats ? { feature: { downloadTableOptions: formats } } : {}),
  });
  const file = store.state.file;
  Object.assign(file, { checksum: C, fileName: '报告.pdf', fileOpened: true, fileUploaded: uploaded });
  file.fileCurrent = { pageNumber: page, offsetBox: [] };
  // The prefixes keep ids apart when a page has both kinds: blocks [1] gives p1 and drawn [2]
  // gives d2.
  store.state.predict.prediction = blocks.map((pageNumber) => ({ pageNumber, uuid: `p${pageNumber}` }));
  store.state.predict.draw = drawn.map((pageNumber) => ({ pageNumber, uuid: `d${pageNumber}` }));
  store.state.user.basicInfo = { user_id: 77 };
  store.state.predict.settings = { ...store.state.predict.settings, useTableParseFontStyleInExport: true };
  const wrapper = mountWith(TableDownloadOperation, store);
  const command = async (value: string | number) => {
    // The menu's own choice, as its dropdown (made at the first opening) hands it on.
    wrapper.findComponent({ name: 'OnDemandDropdown' }).vm.$emit('command', value);
    await settle();
  };
  return { store, wrapper, command };
}

const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await settle();
};

describe('TableDownloadOperation', () => {
  it('downloads the current page’s tables with page − 1, the common and setting queries and the admin’s own id', async () => {
    const heard: string[] = [];
    const onOpen = () => heard.push('opened');
    EventBus.on('download-file-page-table', onOpen);
    const { command, wrapper } = setUp({ page: 1, admin: true });
    await command('downloadTable');
    // The bus event and the log entry both belong to choosing the menu entry, and they are checked
    // before the dialog is confirmed.
    expect([heard, fx.log]).toEqual([['opened'], ['download_page_btn']]);
    await click('[data-testid="page-download-confirm"]');

    // Page 1 on screen goes out as page 0, and the style flag set in setUp arrives as the string
    // true.
    const [call] = fx.service.of('download-excel');
    expect(call!.path).toBe(`/files/${C}/download-excel`);
    expect(call!.query).toMatchObject({
      page: '0',
      app: 'TarvexEE',
      lang: 'zh_CN',
      use_table_parse_font_style: 'true',
      uid: '77',
    });
    // The name comes from the encoded file name in the response's content-disposition header,
    // where %E8%A1%A8 decodes to 表.
    expect(fx.saved).toEqual(['表.xlsx']);
    expect((wrapper.vm as any).pageDialogVisible).toBe(false);
    EventBus.off('download-file-page-table', onOpen);
  });

  it('saves a page with only drawn tables before its download; a failed save clears the running state with its toast', async () => {
    // Each entry keeps the page with its success and failure callbacks, so the test plays the part
    // of the saver and decides when and how a save ends.
    const order: string[] = [];
    const saves: [number, () => Promise<void>, (e: unknown) => void][] = [];
    const onSave = (page: number, onSaved: () => Promise<void>, onFailed: (e: unknown) => void) => {
      order.push('save');
      saves.push([page, onSaved, onFailed]);
    };
    EventBus.on('save-user-answer', onSave);
    // Page 2 has a drawn table but no recognised one, which is the case that needs a save before
    // the download.
    const { command, wrapper } = setUp({ page: 2, blocks: [1], drawn: [2] });
    await command('downloadTable');
    await click('[data-testid="page-download-confirm"]');
    expect(saves.map(([page]) => page)).toEqual([2]);
    // Until the saver calls back, no download is requested and the running state stays on.
    expect(fx.service.of('download-excel')).toHaveLength(0);
    expect((wrapper.vm as any).pageDownloading).toBe(true);

    // Awaiting the success callback lets the download it starts run. Any requests are then
    // appended after the save entry, and page 2 is sent as 1.
    await saves[0]![1]();
    await settle();
    order.push(...fx.service.of('download-excel').map(() => 'download'));
    expect(order).toEqual(['save', 'download']);
    expect(fx.service.of('download-excel')[0]!.query.page).toBe('1');
    // The dialog stays for another download.
    expect((wrapper.vm as any).pageDialogVisible).toBe(true);
    expect((wrapper.vm as any).pageDownloading).toBe(false);

    await click('[data-testid="page-download-confirm"]');
    // This answers the second save with its failure callback. The toast shows the error's own
    // message, and the download count stays at the one from the first round.
    saves[1]![2](new Error('保存失败'));
    await settle();
    expect((wrapper.vm as any).pageDownloading).toBe(false);
    expect(fx.errors).toEqual(['保存失败']);
    expect(fx.service.of('download-excel')).toHaveLength(1);
    EventBus.off('save-user-answer', onSave);
  });

  it('keeps the page entry looking disabled with its tip on a page without blocks, and a click opens nothing', async () => {
    const { command, wrapper } = setUp({ page: 3, blocks: [1], drawn: [2] });
    // The menu has to be opened first, because its entries and their tips are looked up in the
    // page.
    await wrapper.find('button').trigger('click');
    await settle();
    const label = document.querySelector('[data-testid="download-page-label"]')!;
    expect(label.classList.contains('table-download-operation__item_unavailable')).toBe(true);
    // Tooltips are told apart by their content. One that is not disabled is one the user can
    // actually see.
    const tip = wrapper
      .findAllComponents({ name: 'ElTooltip' })
      .find((t) => t.props('content') === '请先识别当前页后再下载');
    expect(tip?.props('disabled')).toBe(false);
    // The command is emitted even though the entry looks disabled, so the handler itself has to
    // refuse it, without a log entry.
    await command('downloadTable');
    expect([fx.log, (wrapper.vm as any).pageDialogVisible]).toEqual([[], false]);
  });

  it('offers this page’s tables and one entry per enabled format', async () => {
    const { wrapper } = setUp({ formats: [1, 6] });
    await wrapper.find('button').trigger('click');
    await settle();
    expect(
      [...document.querySelectorAll('.el-dropdown-menu__item')].map((item) => item.textContent?.trim()),
    ).toEqual(['导出本页表格', '导出文档内所有表格', '导出文档内财报三大表']);
  });

  it('opens the options dialog with the chosen format, and the centre only once a task was made', async () => {
    const { command, wrapper } = setUp();
    // A number is taken as an export format and handed to the dialog as conversionType, while the
    // string downloadTable leads to the page dialog.
    await command(3);
    // The options load with the dialog's first opening.
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'ExportOption' }).exists()).toBe(true));
    const option = wrapper.findComponent({ name: 'ExportOption' });
    expect(option.props()).toMatchObject({ visible: true, checksum: C, conversionType: 3 });
    await click('[data-testid="export-cancel"]');
    expect([option.props('visible'), (wrapper.vm as any).centreVisible]).toEqual([false, false]);

    // The dialog component stays mounted after the cancel, so the same wrapper can follow the
    // second opening.
    await command(3);
    await click('[data-testid="export-submit"]');
    expect(fx.service.of('convert-pdf')[0]!.form.file_type).toBe('3');
    // Submitting closes the dialog and opens the centre, whereas the cancel above left both
    // closed.
    expect([option.props('visible'), (wrapper.vm as any).centreVisible]).toEqual([false, true]);
    // The centre's task list loads with its first opening, then asks for the tasks.
    await vi.waitFor(() => expect(fx.service.of('conversion')).toHaveLength(1));
  });

  it('does nothing past the upload check while the upload runs', async () => {
    const { command, wrapper } = setUp({ uploaded: false });
    // Both kinds of command are tried, since the page download and the format export must each
    // stop at the upload check. The empty log shows that a refused choice is not recorded either.
    await command('downloadTable');
    await command(2);
    expect([(wrapper.vm as any).pageDialogVisible, (wrapper.vm as any).exportVisible, fx.log]).toEqual([
      false,
      false,
      [],
    ]);
  });
});
