// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { EventBus } from '../../ui';
import ExportOption from './ExportOption.vue';
import TableParseStyleCheck from './TableParseStyleCheck.vue';
import { exportStore, mountWith, settle, useExportTestBed } from './exportService.test-helper';

/**
 * The returned object stays the same for the whole file while its fields are replaced before each
 * test, so read fx.service and fx.errors at the moment of use and don't keep them from an earlier
 * test.
 */
const fx = useExportTestBed();

const C = 'c'.repeat(32);
/**
 * A request that carries form fields is read from its form, any other from its query, so one
 * helper compares both kinds of call. A field the request leaves out comes back as undefined and
 * fails the comparison.
 */
const translation = (call: { query: Record<string, string>; form: Record<string, string> }) => {
  const source = Object.keys(call.form).length ? call.form : call.query;
  return [source.file_type, source.trans_option, source.trans_engine];
};

/**
 * The dialog is mounted without visible and opened by a prop change afterwards, so the component
 * goes through the same closed-to-open step as in the reopening tests.
 */
async function open(feature: Record<string, unknown> = {}, conversionType = 2) {
  const wrapper = mountWith(ExportOption, exportStore({ feature }), { checksum: C, conversionType });
  await wrapper.setProps({ visible: true });
  await settle();
  return wrapper;
}

/**
 * Emits the model event on the select itself instead of clicking through its popup. The index
 * follows drawing order: 0 sets the format and 1 the translation, so a select added before them
 * would shift both.
 */
const select = (wrapper: Awaited<ReturnType<typeof open>>, at: number, value: number) =>
  wrapper.findAllComponents({ name: 'ElSelect' })[at]!.vm.$emit('update:modelValue', value);
const submit = async (wrapper: Awaited<ReturnType<typeof open>>) => {
  void wrapper;
  (document.querySelector('[data-testid="export-submit"]') as HTMLElement).click();
  await settle();
};

describe('ExportOption', () => {
  it('preselects the host’s format at every opening and keeps the translation between openings', async () => {
    const wrapper = await open();
    expect(document.querySelector('[data-testid="export-filename"]')!.textContent).toBe('doc.pdf');
    select(wrapper, 1, 2);
    await settle();
    expect(translation(fx.service.of('export-options').at(-1)!)).toEqual(['2', '2', '1']);

    await wrapper.setProps({ visible: false });
    // Visibility and format change in one update. Format 3 replaces the earlier 2, while
    // translation 2 and engine 1 survive the closing.
    await wrapper.setProps({ visible: true, conversionType: 3 });
    await settle();
    expect(translation(fx.service.of('export-options').at(-1)!)).toEqual(['3', '2', '1']);
    await submit(wrapper);
    expect(translation(fx.service.of('convert-pdf')[0]!)).toEqual(['3', '2', '1']);
    expect(fx.service.of('convert-pdf')[0]!.form.ocr).toBe('true');
    expect(wrapper.emitted('submit')).toHaveLength(1);
  });

  it('drops the translation whenever the statements format is chosen, before any request', async () => {
    const wrapper = await open();
    // A translation is chosen first so that the zeros expected after switching to format 6 must
    // come from a reset.
    select(wrapper, 1, 1);
    await settle();
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true, conversionType: 6 });
    await settle();
    expect(translation(fx.service.of('export-options').at(-1)!)).toEqual(['6', '0', '0']);
    expect(document.querySelector('[data-testid="export-translation"]')).toBeNull();
    expect(document.querySelector('[data-testid="export-master-note"]')!.textContent).toContain(
      '该选项仅能导出财务三大表，内无三大表仅导出空内容',
    );
    // No parent reacts to the submit event here, so visible stays true and the same open dialog
    // can be submitted again with format 3.
    await submit(wrapper);
    // Back to another format, the translation stays reset.
    select(wrapper, 0, 3);
    await settle();
    await submit(wrapper);
    expect(fx.service.of('convert-pdf').map(translation)).toEqual([
      ['6', '0', '0'],
      ['3', '0', '0'],
    ]);
  });

  it('asks for no translation while the translate switch is off', async () => {
    const wrapper = await open();
    select(wrapper, 1, 2);
    await settle();
    // The flag is switched off after a translation was chosen: the earlier choice of 2 must not
    // leak into the request, which has to carry 0 and 0.
    (wrapper.vm.$store.state.feature as Record<string, unknown>).translate = false;
    await settle();
    expect(document.querySelector('[data-testid="export-translation"]')).toBeNull();
    await submit(wrapper);
    expect(translation(fx.service.of('convert-pdf')[0]!)).toEqual(['2', '0', '0']);
  });

  it.each([
    [1, true],
    [2, true],
    [3, true],
    [4, false],
    [5, false],
    [6, false],
  ])('format %i shows the style box: %s', async (type, shown) => {
    await open({}, type);
    expect(document.querySelector('[data-testid="table-parse-style-check"]') !== null).toBe(shown);
  });

  it('announces a cancel, not a close by the dialog’s own control, and keeps open on a failed export', async () => {
    const heard: string[] = [];
    const onCancel = () => heard.push('canceled');
    EventBus.on('prediction-export-canceled', onCancel);
    const wrapper = await open();
    (document.querySelector('[data-testid="export-cancel"]') as HTMLElement).click();
    (document.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    await settle();
    // Both controls emit close, but only the cancel button reaches the bus, hence two close events
    // against one announcement.
    expect(wrapper.emitted('close')).toHaveLength(2);
    expect(heard).toEqual(['canceled']);
    // The bus outlives the mounted component and the test bed only unmounts wrappers, so this
    // listener has to be removed by hand.
    EventBus.off('prediction-export-canceled', onCancel);

    // From here on the client answers HTTP 200 with an error status inside the body, so the
    // failure has to be recognised from the body and not from the status code. The next test gets
    // a new service.
    fx.service.client.responder = () => ({
      statusCode: 200,
      statusMessage: 'OK',
      headers: {},
      data: new TextEncoder().encode(JSON.stringify({ status: 'error', type: 600, message: '导出失败了' })),
    });
    await submit(wrapper);
    expect(fx.errors).toEqual(['导出失败了']);
    // An event that was never emitted is undefined here, not an empty list. Together with the
    // enabled button below, this means the user can try again.
    expect(wrapper.emitted('submit')).toBeUndefined();
    expect((document.querySelector('[data-testid="export-submit"]') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('TableParseStyleCheck', () => {
  it('shows one state for every box of its mode and none for the other mode', async () => {
    // Two boxes in export mode and one without the flag share a single store, so any agreement
    // between them must come through it.
    const Boxes = defineComponent({
      render: () => [
        h(TableParseStyleCheck, { isExport: true }),
        h(TableParseStyleCheck, { isExport: true }),
        h(TableParseStyleCheck),
      ],
    });
    const store = exportStore();
    const wrapper = mountWith(Boxes, store);
    const inputs = () => wrapper.findAll('input[type="checkbox"]');
    // Only the first box is clicked. The second follows through the export setting, and the third
    // stays off because it reads the copy setting.
    await inputs()[0]!.setValue(true);
    await settle();
    expect(inputs().map((i) => (i.element as HTMLInputElement).checked)).toEqual([true, true, false]);
    expect(store.state.predict.settings).toMatchObject({
      useTableParseFontStyleInExport: true,
      useTableParseFontStyleInCopy: false,
    });
    expect(wrapper.text()).toContain('还原表格和段落文字样式');
  });
});
