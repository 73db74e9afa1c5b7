// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { editions } from '../../app/editions';
import { EventBus } from '../../ui';
import {
  TEMP_CHECKSUM,
  exportStore,
  mountWith,
  settle,
  task,
  useExportTestBed,
} from '../download/exportService.test-helper';
import FormatConversion from './FormatConversion.vue';
import FormatConversionPanel from './FormatConversionPanel.vue';

/**
 * Shared by all tests here: fx.service records the requests, which are read back by route with
 * of(), and fx.toasts lists the messages as "kind:text". Tests compare whole lists, so any extra
 * toast fails them.
 */
const fx = useExportTestBed();

/** A small file that reports the given size: the checks read the size, the upload sends the bytes. */
const file = (name: string, size = 16) => {
  const made = new File([new Uint8Array(16)], name);
  // An own property hides the size getter that File inherits, so a 40 MB case needs no 40 MB of
  // memory.
  Object.defineProperty(made, 'size', { value: size });
  return made;
};

/**
 * Hands a file over through the store, the way the panel receives one, and waits for the reaction.
 * Without a path the filePath key is left out altogether rather than set to undefined.
 */
async function offer(store: ReturnType<typeof exportStore>, source: File, filePath?: string) {
  await store.dispatch('updateConversionFile', { file: source, ...(filePath ? { filePath } : {}) });
  await settle();
}

describe('FormatConversionPanel', () => {
  // 40 × 1024 × 1024 is 41,943,040, so the limit itself still passes and one byte more is refused.
  // The suffix is compared without regard to case, and a name without one counts as the wrong
  // type.
  it.each([
    { what: 'a PDF of exactly 40 MB', name: 'a.pdf', size: 41_943_040, quelmor: false, error: null },
    {
      what: 'one byte more',
      name: 'a.pdf',
      size: 41_943_041,
      quelmor: false,
      error: '当前文件过大，请使用小于40MB的文件',
    },
    { what: 'an upper-case suffix', name: 'REPORT.PDF', size: 16, quelmor: false, error: null },
    { what: 'a name without suffix', name: 'report', size: 16, quelmor: false, error: '请上传 PDF 类型文件' },
    { what: 'a PNG in the Quelmor edition', name: 'a.png', size: 16, quelmor: true, error: null },
    { what: 'a PNG elsewhere', name: 'a.png', size: 16, quelmor: false, error: '请上传 PDF 类型文件' },
  ])('checks $what', async ({ name, size, quelmor, error }) => {
    // Set before mounting, because the accepted types are already shown in the first render.
    vi.spyOn(editions, 'isQuelmorEnv', 'get').mockReturnValue(quelmor);
    const store = exportStore();
    const wrapper = mountWith(FormatConversionPanel, store);
    await settle();
    expect(wrapper.find('[data-testid="conversion-accepted"]').text()).toBe(
      quelmor ? 'PDF / JPG / JPEG / PNG' : 'PDF',
    );
    await offer(store, file(name, size));
    // The store's file returns to null whether it was uploaded or refused, so this waits for the
    // end of both kinds of case.
    await vi.waitFor(() => expect(store.state.file.conversionFile).toBeNull(), { timeout: 10_000 });
    expect(fx.toasts).toEqual(error ? [`error:${error}`] : []);
    // A refused file must not reach the service at all; an accepted one is sent exactly once.
    expect(fx.service.of('temp')).toHaveLength(error ? 0 : 1);
  });

  it('uploads the source, then opens the options one second later and lists the new task after the export', async () => {
    // Object.assign extends the test bed's own client and returns that same object, so its other
    // functions stay in place. The check answers false, meaning the PDF has no password.
    globalThis.Client = Object.assign(fx.service.client, { checkFileEncrypted: vi.fn(async () => false) });
    const store = exportStore();
    const wrapper = mountWith(FormatConversionPanel, store);
    await settle();
    // The format is chosen before there is any file; it has to survive the upload, since the
    // options open with conversionType 2.
    EventBus.emit('change-format-type', 2);
    await offer(store, file('a.pdf'), '/home/u/a.pdf');
    expect(fx.service.of('temp')[0]!.form).toMatchObject({
      filepath: '/home/u/a.pdf',
      checksum: expect.any(String),
    });
    const option = wrapper.findComponent({ name: 'ExportOption' });
    expect(wrapper.find('[data-testid="conversion-progress"]').text()).toContain('上传完成');
    // At 999 ms the options are still closed; the single millisecond after it completes the
    // second.
    await vi.advanceTimersByTimeAsync(999);
    expect(option.props('visible')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The checksum passed on is the one for the temporary upload, and the convert request below
    // carries it in its path.
    expect(option.props()).toMatchObject({ visible: true, checksum: TEMP_CHECKSUM, conversionType: 2 });
    expect(wrapper.find('[data-testid="conversion-zone"]').exists()).toBe(true);

    // Counted just before the export, so the check holds however many listings the mounting itself
    // caused.
    const listed = fx.service.of('conversion').length;
    // Looked up in the document instead of the wrapper, which finds the button wherever the dialog
    // places its content.
    (document.querySelector('[data-testid="export-submit"]') as HTMLElement).click();
    await settle();
    expect(fx.service.of('convert-pdf')[0]!.path).toBe(`/files/${TEMP_CHECKSUM}/convert-pdf`);
    expect(option.props('visible')).toBe(false);
    expect(fx.service.of('conversion')).toHaveLength(listed + 1);
  });

  it('refuses a second file while an upload runs, and a password-protected PDF', async () => {
    const encrypted = vi.fn(async () => true);
    globalThis.Client = Object.assign(fx.service.client, { checkFileEncrypted: encrypted });
    const store = exportStore();
    mountWith(FormatConversionPanel, store);
    await settle();
    await offer(store, file('locked.pdf'), '/home/u/locked.pdf');
    expect(fx.toasts).toEqual(['error:请将文件解密后再上传']);

    // From here on files count as unprotected, so the next refusal can only come from the running
    // upload.
    encrypted.mockResolvedValue(false);
    let release!: () => void;
    // The promise's executor runs at once, so release is set before the first upload is held on
    // this route.
    fx.service.hold = { route: '/files/temp', until: new Promise((r) => (release = r)) };
    await offer(store, file('a.pdf'), '/home/u/a.pdf');
    // Offered while the request for a.pdf is still held; after the release nothing takes it up
    // again.
    await offer(store, file('b.pdf'), '/home/u/b.pdf');
    release();
    await settle();
    // The first toast belongs to locked.pdf and was checked above.
    expect(fx.toasts.slice(1)).toEqual(['warning:文件上传中，请等待']);
    expect(fx.service.of('temp').map((c) => c.form.filepath)).toEqual(['/home/u/a.pdf']);
  });

  it('warns about two dropped files and uploads nothing from a drop in the desktop build', async () => {
    const wrapper = mountWith(FormatConversionPanel, exportStore());
    await settle();
    const drop = async (files: File[]) => {
      // A plain event with dataTransfer added by hand carries the files; it bubbles, so a handler
      // on an ancestor gets it too.
      const event = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { files } });
      wrapper.find('[data-testid="conversion-upload"]').element.dispatchEvent(event);
      await settle();
    };
    await drop([file('a.pdf'), file('b.pdf')]);
    await drop([file('a.pdf')]);
    await drop([file('a.txt')]);
    // Three drops give two messages: the count is checked first, the type is still checked for a
    // single file, and the lone PDF passes without a toast or an upload.
    expect(fx.toasts).toEqual(['warning:每次仅支持拖拽一个文件进行上传', 'error:请上传 PDF 类型文件']);
    expect(fx.service.of('temp')).toHaveLength(0);
  });

  it('asks the desktop dialog for the accepted types on a click of the upload area', async () => {
    const dialog = vi.fn();
    globalThis.Client = Object.assign(fx.service.client, { openConversionFileDialog: dialog });
    const wrapper = mountWith(FormatConversionPanel, exportStore());
    await wrapper.find('[data-testid="conversion-upload"]').trigger('click');
    // The types go out as bare suffixes, without a dot, and only PDF in this edition.
    expect(dialog).toHaveBeenCalledWith(['pdf']);
  });

  it('offers the enabled formats only and starts at Word even when Word is not offered', async () => {
    const wrapper = mountWith(
      FormatConversionPanel,
      exportStore({ feature: { downloadTableOptions: [1, 2] } }),
    );
    await settle();
    expect(wrapper.findAll('.el-radio').map((r) => r.text())).toEqual(['Excel', 'HTML']);
    // Options 1 and 2 appear as Excel and HTML, yet the type stays at 3, the starting value, until
    // the user picks another.
    expect(wrapper.findComponent({ name: 'ExportOption' }).props('conversionType')).toBe(3);
  });
});

describe('FormatConversion', () => {
  it('lists at every opening without a second poll for any task, and stays open during an upload', async () => {
    const waiting = task({ status: 0, file_analysis_timestamps: { merge_end_utc: 1 } });
    fx.service.tasks = [waiting];
    fx.service.statuses.set(waiting.id, [0]);
    const wrapper = mountWith(FormatConversion, exportStore());
    await settle();
    // Mounted but not visible: nothing is listed until the dialog opens.
    expect(fx.service.of('conversion')).toHaveLength(0);
    await wrapper.setProps({ visible: true });
    await settle();
    // The first opening makes two listings and the second adds one, which gives the 3 below.
    expect(fx.service.of('conversion')).toHaveLength(2);
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await settle();
    expect(fx.service.of('conversion')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3000);
    // Three listings have returned the same waiting task, yet 3 s bring a single status request: a
    // task already being polled is not polled again.
    expect(fx.service.statusCalls()).toEqual([waiting.id]);

    const panel = wrapper.findComponent(FormatConversionPanel);
    // Set directly on the panel to stand for a running upload; the close button must then do
    // nothing.
    (panel.vm as any).uploading = true;
    (document.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    await settle();
    expect(wrapper.emitted('close')).toBeUndefined();
    (panel.vm as any).uploading = false;
    (document.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    await settle();
    // Exactly one event: the earlier click was dropped, not kept for when the upload ended.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
