// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../ui';
import ToolbarModeSwitch from './ToolbarModeSwitch.vue';
import { switchToolbarMode } from './modeSwitch';
import { CHECKSUM, mountWith, settle, toolbarStore } from './toolbarStore.test-helper';
import { DocumentModeLocalKey, keepDocumentMode, keptDocumentMode } from '../../store/documentModes';

/**
 * Bus events in the order they arrive, so a test can check both which ones were sent and their
 * sequence.
 */
let heard: Array<[string, unknown]>;
/**
 * The handlers are constants because `off` must get the same function that `on` got; inline arrows
 * would stay subscribed across tests.
 */
const onCancel = (id: unknown) => heard.push(['cancel-translate', id]);
const onClose = () => heard.push(['close-editor-panel', undefined]);

beforeEach(() => {
  heard = [];
  EventBus.on('cancel-translate', onCancel);
  EventBus.on('close-editor-panel', onClose);
});
// The body is emptied because switchToolbarMode searches the whole document for a popup; one left
// behind would make a later test ask a question it does not expect.
afterEach(() => {
  EventBus.off('cancel-translate', onCancel);
  EventBus.off('close-editor-panel', onClose);
  document.body.innerHTML = '';
});

/**
 * Builds the two levels the switch relies on: it finds the inner element by class and sends the id
 * of its parent, here `selection-7`.
 */
function translationPopup() {
  const selection = Object.assign(document.createElement('div'), { id: 'selection-7' });
  selection.append(Object.assign(document.createElement('div'), { className: 'translate-text' }));
  document.body.append(selection);
}

describe('switchToolbarMode', () => {
  // `answer` is null where no question may be asked, and `mode` is the toolbar expected at the
  // end. A kept case stays in Predict and sends no events, since the refusal returns before either
  // emit.
  it.each([
    { case: 'nothing to drop', popup: false, edited: false, answer: null, mode: 'Mark', events: [] },
    { case: 'edited panel, kept', popup: false, edited: true, answer: 'cancel', mode: 'Predict', events: [] },
    {
      case: 'edited panel, dropped',
      popup: false,
      edited: true,
      answer: 'confirm',
      mode: 'Mark',
      events: ['close-editor-panel'],
    },
    { case: 'translation, kept', popup: true, edited: false, answer: 'cancel', mode: 'Predict', events: [] },
    {
      case: 'translation, dropped',
      popup: true,
      edited: false,
      answer: 'confirm',
      mode: 'Mark',
      events: ['cancel-translate:selection-7'],
    },
    {
      case: 'both, dropped with one question',
      popup: true,
      edited: true,
      answer: 'confirm',
      mode: 'Mark',
      events: ['cancel-translate:selection-7', 'close-editor-panel'],
    },
  ])('to the mark toolbar with $case', async ({ popup, edited, answer, mode, events }) => {
    const { store } = toolbarStore({ predict: { hasPredictionContentEdited: edited, operation: 'OCR' } });
    if (popup) translationPopup();
    // A rejected promise means the user keeps the content. The null row would resolve if it were
    // asked, so the check of the recorded calls is what catches an unwanted question.
    const ask = vi.fn((_text: string) => (answer === 'cancel' ? Promise.reject() : Promise.resolve()));
    expect(await switchToolbarMode(store, 'Mark', ask)).toBe(mode === 'Mark');
    // The question mark is added by switchToolbarMode. Comparing the whole list also proves that
    // popup and edited panel together lead to a single question.
    expect(ask.mock.calls.map(([text]) => text)).toEqual(answer ? ['是否放弃翻译后的内容?'] : []);
    expect(store.state.view.toolbar).toBe(mode);
    // The panel's edits stay unless the user let them go; the other mode's tool goes with the switch.
    expect(store.state.predict.hasPredictionContentEdited).toBe(edited);
    // The seeded tool `OCR` survives a refused switch and becomes null after one that went
    // through.
    expect(store.state.predict.operation).toBe(mode === 'Mark' ? null : 'OCR');
    // Events without an id appear by name alone, those with one as `cancel-translate:selection-7`.
    expect(heard.map(([name, id]) => (id ? `${name}:${id}` : name))).toEqual(events);
  });

  it('keeps the mode the user picked for the open document, not when the user kept the old one', async () => {
    // The table cases above store a mode under the same checksum, so the record has to go before
    // null can be expected.
    localStorage.removeItem(DocumentModeLocalKey);
    const { store } = toolbarStore({ predict: { hasPredictionContentEdited: true } });
    // The refusal returns false before keepDocumentMode is reached, so nothing is stored.
    await switchToolbarMode(store, 'Mark', () => Promise.reject());
    expect(keptDocumentMode(CHECKSUM)).toBeNull();
    await switchToolbarMode(store, 'Mark', () => Promise.resolve());
    expect(keptDocumentMode(CHECKSUM)).toBe('Mark');
    await switchToolbarMode(store, 'Predict', () => Promise.resolve());
    expect(keptDocumentMode(CHECKSUM)).toBe('Predict');
  });

  it('keeps the newest 200 documents and ignores a damaged record', () => {
    localStorage.setItem(DocumentModeLocalKey, '{not json');
    expect(keptDocumentMode(CHECKSUM)).toBeNull();
    // Writes doc-0 to doc-200, one more than the limit, so the oldest, doc-0, falls out. Even
    // numbers get Predict and odd ones Mark, which gives the values expected for doc-200 and
    // doc-1. The damaged record must not stop these writes.
    for (let n = 0; n < 201; n++) keepDocumentMode(`doc-${n}`, n % 2 ? 'Mark' : 'Predict');
    // Storing a document that is already there must neither raise the count above 200 nor lose its
    // mode.
    keepDocumentMode('doc-1', 'Mark');
    expect([keptDocumentMode('doc-0'), keptDocumentMode('doc-1'), keptDocumentMode('doc-200')]).toEqual([
      null,
      'Mark',
      'Predict',
    ]);
    expect(Object.keys(JSON.parse(localStorage.getItem(DocumentModeLocalKey)!))).toHaveLength(200);
    // Well-formed JSON with a value that is no toolbar mode has to read as null too.
    localStorage.setItem(DocumentModeLocalKey, JSON.stringify({ [CHECKSUM]: 'Table' }));
    expect(keptDocumentMode(CHECKSUM)).toBeNull();
    localStorage.removeItem(DocumentModeLocalKey);
  });

  // The edited flag counts only when the mode changes, and there is no popup here, so neither a
  // question nor an event is due.
  it('does not ask about the panel when the mode stays', async () => {
    const { store } = toolbarStore({ predict: { hasPredictionContentEdited: true } });
    const ask = vi.fn(() => Promise.resolve());
    await switchToolbarMode(store, 'Predict', ask);
    expect([ask.mock.calls.length, heard]).toEqual([0, []]);
  });
});

describe('ToolbarModeSwitch', () => {
  // The switch needs both features; with one of them there is nothing to switch to.
  it.each([
    [{ predict: true, markAnnotation: true }, true],
    [{ predict: true, markAnnotation: false }, false],
    [{ predict: false, markAnnotation: true }, false],
  ])('with %o shows the switch: %s', (feature, shown) => {
    const { store } = toolbarStore({ feature });
    const wrapper = mountWith(ToolbarModeSwitch, store);
    expect(wrapper.find('[data-testid="toolbar-mode-switch"]').exists()).toBe(shown);
  });

  it('marks the current mode and switches on a click', async () => {
    const { store } = toolbarStore({ feature: { predict: true, markAnnotation: true } });
    const wrapper = mountWith(ToolbarModeSwitch, store);
    // Queries again on each call, because the active class moves to another button after the
    // switch.
    const active = () => wrapper.get('.toolbar-mode-switch__button_active').text();
    expect(active()).toBe('数据提取');
    await wrapper.get('[data-testid="toolbar-mode-Mark"]').trigger('click');
    // The click starts an asynchronous switch, so its promise chain has to finish before store and
    // markup are compared.
    await settle();
    expect([store.state.view.toolbar, active()]).toEqual(['Mark', '阅读批注']);
  });
});
