// Optional-content layers and indirect objects, which stock PDFium does not expose: read from an
// unencrypted copy that PDFium writes; a render with other layers uses a variant of the document
// whose default configuration is switched by an incremental update.
import type { DocState, EngineCore } from './core.js';
import { decodeText, ObjectReader, type PdfValue, toEngineValue, withUpdatedObjects } from './objects.js';
import type { EngineFunction } from './types.js';

/**
 * PDFium's save flag for writing the copy without encryption, so its strings and streams can be
 * read without a key.
 */
const FPDF_REMOVE_SECURITY = 3;
/**
 * Caps how many entries are looked at, both in the document's arrays and in the caller's request;
 * the cut comes before unsuitable entries are dropped.
 */
const MAX_LAYERS = 10_000;

export interface Layer {
  id: number;
  name: string;
  visible: boolean;
}

/** The document's objects, read from an unencrypted copy made on first need and kept. */
export function readerOf(core: EngineCore, state: DocState): ObjectReader | undefined {
  if (state.objects) return state.objects;
  const m = core.m;
  core.complete(state.handle);
  const writer = m.PDFiumExt_OpenFileWriter();
  try {
    // A failed save is not remembered, so the next call tries again; the finally block closes the
    // writer on this path too.
    if (!m.FPDF_SaveAsCopy(state.handle, writer, FPDF_REMOVE_SECURITY)) return undefined;
    const size = m.PDFiumExt_GetFileWriterSize(writer);
    const bytes = core.scratch(size, (buf) => {
      m.PDFiumExt_GetFileWriterData(writer, buf, size);
      // slice copies the bytes out of the engine heap, so the reader does not depend on the
      // scratch buffer.
      return core.heap.slice(buf, buf + size);
    });
    state.objects = new ObjectReader(bytes);
    return state.objects;
  } catch (error) {
    console.error('document objects unreadable', error);
    return undefined;
  } finally {
    m.PDFiumExt_CloseFileWriter(writer);
  }
}

const dictOf = (v: PdfValue | undefined) => (v?.t === 'dict' ? v.v : undefined);

function ocProperties(
  reader: ObjectReader,
): { catalogNum: number; catalog: Map<string, PdfValue>; props: Map<string, PdfValue> } | undefined {
  const root = reader.trailer.get('Root');
  // The catalog must be an indirect object, because layeredCopy replaces it under this object
  // number.
  if (root?.t !== 'ref') return undefined;
  const catalog = dictOf(reader.object(root.num));
  const props = dictOf(reader.resolve(catalog?.get('OCProperties')));
  if (!catalog || !props) return undefined;
  return { catalogNum: root.num, catalog, props };
}

/**
 * Object numbers of the references in an array. Entries that are not references are skipped, and a
 * value that is not an array gives an empty list.
 */
function refIds(reader: ObjectReader, value: PdfValue | undefined): number[] {
  const arr = reader.resolve(value);
  if (arr?.t !== 'arr') return [];
  return arr.v.slice(0, MAX_LAYERS).flatMap((v) => (v.t === 'ref' ? [v.num] : []));
}

export function readLayers(reader: ObjectReader): Layer[] {
  const oc = ocProperties(reader);
  if (!oc) return [];
  const config = dictOf(reader.resolve(oc.props.get('D')));
  const off = new Set(refIds(reader, config?.get('OFF')));
  const baseOff = reader.resolve(config?.get('BaseState'));
  const on = new Set(refIds(reader, config?.get('ON')));
  return refIds(reader, oc.props.get('OCGs')).map((id) => {
    const name = reader.resolve(dictOf(reader.object(id))?.get('Name'));
    // With BaseState OFF a layer shows only if ON lists it; otherwise it shows unless OFF lists
    // it. For layers 5 and 6 with OFF [6], 5 is visible and 6 is not.
    const visible = baseOff?.t === 'name' && baseOff.v === 'OFF' ? on.has(id) : !off.has(id);
    return { id, name: name?.t === 'str' ? decodeText(name.v) : '', visible };
  });
}

/** Visibility asked for: [{id, visible}] or {id: visible}. */
function wanted(layers: unknown): Map<number, boolean> {
  const out = new Map<number, boolean>();
  if (Array.isArray(layers)) {
    for (const l of layers.slice(0, MAX_LAYERS) as { id?: unknown; visible?: unknown }[]) {
      // Malformed entries are skipped, and the last one wins when an id is repeated.
      if (typeof l?.id === 'number' && typeof l.visible === 'boolean') out.set(l.id, l.visible);
    }
  } else if (layers && typeof layers === 'object') {
    for (const [k, v] of Object.entries(layers).slice(0, MAX_LAYERS))
      if (typeof v === 'boolean' && /^\d+$/.test(k)) out.set(Number(k), v);
  }
  return out;
}

/** The copy with its default configuration showing exactly the visible layers. */
export function layeredCopy(reader: ObjectReader, visible: Map<number, boolean>): Uint8Array | undefined {
  const oc = ocProperties(reader);
  if (!oc) return undefined;
  const all = readLayers(reader);
  // Layers the request does not mention keep their present visibility, and requested ids the
  // document does not list have no effect.
  const off = all.filter((l) => !(visible.get(l.id) ?? l.visible)).map((l) => l.id);
  const onIds = all.filter((l) => visible.get(l.id) ?? l.visible).map((l) => l.id);
  const refs = (ids: number[]): PdfValue => ({
    t: 'arr',
    v: ids.map((num) => ({ t: 'ref', num, gen: reader.generation(num) })),
  });
  // The maps are copied before they are changed, so the reader's own objects keep the original
  // configuration. Other entries of the configuration carry over.
  const config = new Map(dictOf(reader.resolve(oc.props.get('D'))) ?? []);
  config.set('BaseState', { t: 'name', v: 'ON' });
  config.set('ON', refs(onIds));
  config.set('OFF', refs(off));
  const props = new Map(oc.props);
  props.set('D', { t: 'dict', v: config });
  const catalog = new Map(oc.catalog);
  catalog.set('OCProperties', { t: 'dict', v: props });
  // The changed properties and configuration are nested directly in the catalog, so one updated
  // object is enough even where they were separate objects.
  return withUpdatedObjects(reader, new Map([[oc.catalogNum, { t: 'dict', v: catalog }]]));
}

export function layerFunctions(core: EngineCore): Record<string, EngineFunction> {
  const m = core.m;
  // Returns undefined when there is nothing to switch or the variant cannot be made; otherwise
  // returns what render gives for the variant's page.
  core.withLayers = (doc, index, layers, render) => {
    const state = core.docs.get(doc);
    const reader = state && readerOf(core, state);
    if (!state || !reader) return undefined;
    const visible = wanted(layers);
    const current = readLayers(reader);
    if (!current.some((l) => visible.has(l.id) && visible.get(l.id) !== l.visible)) return undefined;
    // The key holds the resulting state of each layer, such as "5:true,6:false", so requests in
    // either form with the same result share one variant.
    const key = current.map((l) => `${l.id}:${visible.get(l.id) ?? l.visible}`).join(',');
    if (state.variant?.key !== key) {
      if (state.variant) {
        // One variant is kept per document. The old one is closed before its bytes are freed,
        // because PDFium reads from that memory while the document is open, and the entry is
        // deleted so that a failure below leaves no stale handle.
        core.closeDocument(state.variant.handle);
        core.free(state.variant.data);
        delete state.variant;
      }
      const bytes = layeredCopy(reader, visible);
      if (!bytes) return undefined;
      const data = core.put(bytes);
      const handle = data ? m.FPDF_LoadMemDocument(data, bytes.length, '') : 0;
      if (!handle) {
        core.free(data);
        return undefined;
      }
      // The data pointer is stored with the handle, as the bytes must outlive this call.
      state.variant = { key, handle, data };
    }
    const page = m.FPDF_LoadPage(state.variant.handle, index);
    if (!page) return undefined;
    try {
      // The page belongs to the variant, so render also gets the variant's handle. The page is
      // closed even if render throws, while the variant stays open for the next call.
      return render(page, state.variant.handle);
    } finally {
      m.FPDF_ClosePage(page);
    }
  };
  return {
    GetLayers: (doc, lengthCell) => {
      const state = core.docs.get(doc);
      const reader = state && readerOf(core, state);
      // An unknown document or an unreadable copy gives the same empty list as a document without
      // layers.
      return core.answerText(JSON.stringify(reader ? readLayers(reader) : []), lengthCell);
    },
    GetIndirectObject: (doc, id) => {
      const state = core.docs.get(doc);
      // An id of 0 or less is turned away before the copy is made; a missing object also answers
      // 0.
      const reader = state && id > 0 ? readerOf(core, state) : undefined;
      const value = reader?.object(id);
      return value ? core.answerJson(toEngineValue(value)) : 0;
    },
  };
}
