/** A stand-in of the service's export routes answered at the bridge, and a mounted store around it. */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createStore, type Store } from 'vuex';
import type { Component } from 'vue';
import { bindHttpStore } from '../../http/store';
import { installFakeClient, reply, type FakeClient } from '../../http/fake-client.test-helper';
import { i18n } from '../../i18n';
import { rootModules } from '../../store/root';
import type { ProxyRequestOptions } from '../../types/client';
import * as message from '../../ui/message';
import { statisticalOperation } from '../../utils/statistical-operation';

export interface ServedTask {
  id: number;
  checksum: string;
  filename: string;
  file_type: number;
  status: number;
  source: number[];
  created_utc: number;
  trans_option: number;
  trans_engine: number;
  uid: number;
  file_analysis_timestamps?: Record<string, number>;
}

export interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
}

let nextId = 1;

/** The checksum the stand-in answers for every conversion source. */
export const TEMP_CHECKSUM = 'e'.repeat(32);

export function task(fields: Partial<ServedTask> = {}): ServedTask {
  const id = fields.id ?? nextId++;
  return {
    id,
    checksum: `c${String(id).padStart(31, '0')}`,
    filename: `file-${id}.pdf`,
    file_type: 1,
    status: 2,
    source: [1],
    created_utc: 1_700_000_000 + id,
    trans_option: 0,
    trans_engine: 0,
    uid: 40 + id,
    ...fields,
  };
}

export class ExportService {
  tasks: ServedTask[] = [];
  /** Statuses each status call of a task answers in turn; the last one repeats. */
  statuses = new Map<number, number[]>();
  calls: Call[] = [];
  /** Holds answers of a route (its path's last segment) until released. */
  hold?: { route: string; until: Promise<void> };
  client: FakeClient;

  constructor() {
    this.client = installFakeClient((record) => this.answer(record));
  }

  of(route: string): Call[] {
    return this.calls.filter((c) => c.path.split('/').pop() === route);
  }

  statusCalls(): number[] {
    return this.calls.filter((c) => c.path.endsWith('/status')).map((c) => Number(c.path.split('/')[2]));
  }

  private async answer(record: ProxyRequestOptions) {
    const url = new URL(record.url);
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const query = Object.fromEntries(url.searchParams);
    const form = Array.isArray(record.data)
      ? Object.fromEntries(
          (record.data as { key: string; value: unknown }[]).map((i) => [i.key, String(i.value)]),
        )
      : {};
    this.calls.push({ method: record.method, path, query, form });
    if (this.hold && path.endsWith(this.hold.route)) await this.hold.until;
    const ok = (data: unknown) => reply(200, { status: 'ok', data });
    if (path === '/user/files/conversion') {
      const type = Number(query.file_type ?? 0);
      const size = Number(query.size);
      const page = Number(query.page);
      const all = this.tasks.filter((t) => type === 0 || t.file_type === type);
      const items = all.slice((page - 1) * size, page * size).map((t) => ({ ...t }));
      return ok({ download_excel_status: { total: all.length, items } });
    }
    const status = /^\/download-center\/(\d+)\/status$/.exec(path);
    if (status) {
      const id = Number(status[1]);
      const script = this.statuses.get(id) ?? [];
      const next = script.length > 1 ? script.shift()! : (script[0] ?? 0);
      const shown = this.tasks.find((t) => t.id === id);
      if (shown) shown.status = next;
      return ok({ id, status: next });
    }
    const removed = /^\/download-center\/(\d+)\/delete$/.exec(path);
    if (removed) {
      this.tasks = this.tasks.filter((t) => t.id !== Number(removed[1]));
      return ok(null);
    }
    if (path === '/user/info') return ok({ user_id: 7, user_name: 'u', user_role: 'USER' });
    if (path.endsWith('/export-options')) return ok({ filename: 'doc.pdf', page_count: 3 });
    if (path.endsWith('/convert-pdf')) return ok({ id: 99 });
    if (path === '/files/temp') return ok({ checksum: TEMP_CHECKSUM });
    if (path.endsWith('/download-excel') || path.endsWith('/download-conversion2'))
      return reply(200, 'bytes', { 'content-disposition': "attachment; filename*=UTF-8''%E8%A1%A8.xlsx" });
    return reply(404, { status: 'error', type: 301, message: 'no route' });
  }
}

export function exportStore(
  state: { isAdmin?: boolean; feature?: Record<string, unknown> } = {},
): Store<any> {
  const store = createStore<any>({ modules: rootModules() });
  store.commit('updateLoginStatus', true);
  store.commit('updateIsAdmin', Boolean(state.isAdmin));
  for (const [key, value] of Object.entries(state.feature ?? {})) store.state.feature[key] = value;
  bindHttpStore(store);
  return store;
}

const mounted: VueWrapper[] = [];

/** Mounts into the page; the test bed unmounts it after the test, with its listeners and polls. */
export function mountWith(component: Component, store: Store<any>, props: Record<string, unknown> = {}) {
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [store, i18n], stubs: { transition: false } },
  });
  mounted.push(wrapper);
  return wrapper;
}

/** Lets answered requests and the rendering that follows settle under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** What the export components did during one test; a new record for every test. */
export interface ExportEffects {
  service: ExportService;
  /** Toasts in order, as "error:…" or "warning:…". */
  toasts: string[];
  errors: string[];
  warnings: string[];
  /** Operation log entries. */
  log: string[];
  /** File names of the downloads the page started. */
  saved: string[];
}

/**
 * Fakes timers, the service, the toasts, the operation log and downloads around every test of the
 * calling file, and undoes them after; the returned record holds the current test's effects.
 */
export function useExportTestBed(): ExportEffects {
  const effects = {} as ExportEffects;
  // The lazily drawn parts are loaded before the fake timers: a first load takes real time that
  // settle()'s turns do not wait for (seconds on a loaded machine), and the part would be missing.
  beforeAll(() => Promise.all([import('./DownloadTable.vue'), import('./ExportOption.vue')]));
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(effects, {
      service: new ExportService(),
      toasts: [],
      errors: [],
      warnings: [],
      log: [],
      saved: [],
    });
    vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => {
      effects.errors.push(text);
      effects.toasts.push(`error:${text}`);
    });
    vi.spyOn(message.CustomMessage, 'warning').mockImplementation((text) => {
      effects.warnings.push(text);
      effects.toasts.push(`warning:${text}`);
    });
    vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation(
      (id) => void effects.log.push(String(id)),
    );
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      effects.saved.push(this.download);
    });
  });
  afterEach(() => {
    // A part left mounted keeps its EventBus listeners, and a later test's event would open it too.
    for (const wrapper of mounted.splice(0)) if (!wrapper.vm.$.isUnmounted) wrapper.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
    bindHttpStore(null);
    globalThis.Client = undefined;
    document.body.innerHTML = '';
  });
  return effects;
}
