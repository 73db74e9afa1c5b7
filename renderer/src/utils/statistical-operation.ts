/**
 * The user-operation log: which buttons and tabs the user operates, kept in local storage and
 * sent to the service as tab-separated text once more than `MAX_LIMIT_NUM` entries are stored.
 */
import { buildSettings } from '../config/build';
import { fileService } from '../services';
import { rootStore } from '../store/current';

/**
 * A local storage key, not a file: the value under it is a JSON array of entries. The
 * tab-separated text exists only in the upload.
 */
export const SAVE_ADDRESS = 'userAction.txt';
/**
 * The limit itself is still allowed: the 100th entry is just stored, the 101st starts an upload.
 */
export const MAX_LIMIT_NUM = 100;

/**
 * All four fields together identify an entry when sent ones are removed from the store.
 * `timestamp` is in whole seconds, so two quick uses of the same control can give equal entries.
 */
export interface OperationLogEntry {
  action: string;
  mode: string;
  version: string;
  timestamp: number;
}

export interface OperationLogDeps {
  /**
   * Asked for anew on each read and write; undefined means there is no storage, in which case
   * reads give an empty log and writes do nothing.
   */
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** Posts the form; rejects when the service refuses it. */
  upload: (form: FormData) => Promise<unknown>;
  /** The feature switch `recordActive`. */
  isActive: () => boolean;
  /**
   * Called once, in the constructor, whereas `now` is called for each entry saved.
   */
  version: () => string;
  now: () => number;
}

/**
 * The lookups sit inside functions, so the store, the service and local storage are reached when
 * an operation is logged and not when this object is built.
 */
const defaultDeps = (): OperationLogDeps => ({
  storage: () => globalThis.localStorage,
  upload: (form) => fileService.uploadOperationLog(form),
  isActive: () => Boolean(rootStore()?.state.feature?.recordActive),
  version: () => buildSettings.appVersion,
  now: () => Date.now(),
});

/** One line per entry: version, mode, timestamp and action, tab-separated, each line ended. */
export function formatOperationLog(entries: readonly OperationLogEntry[]): string {
  return entries.map((e) => `${e.version}\t${e.mode}\t${e.timestamp}\t${e.action}\n`).join('');
}

/**
 * `typeof null` is also "object", hence the separate null test before `action` is read.
 */
const isEntry = (value: unknown): value is OperationLogEntry =>
  typeof value === 'object' && value !== null && typeof (value as OperationLogEntry).action === 'string';

/**
 * Serialising the fields as an array keeps their borders, so ("ab", "c") and ("a", "bc") give
 * different keys where plain joining would not.
 */
const key = (entry: OperationLogEntry) =>
  JSON.stringify([entry.action, entry.mode, entry.version, entry.timestamp]);

/** The operation ids, grouped by where the control sits; only the leaves are logged. */
export const operationTypes = {
  下拉下载: { 下载全部: 'parse_all_btn', 下载单页: 'download_page_btn' },
  下载中心: {
    打开下载中心: 'open_download_center',
    下载全部: 'download_all_btn',
    删除: 'delete_excel_btn',
    重新解析: 're_parser_all_btn',
  },
  所有用户文档: 'all-user-files',
  帮助: 'help_btn',
  API接入: 'api_access_btn',
  目录Tab: 'catalogue_tab',
  缩略图: { 批量识别: 'thumbnail_batch_btn', 缩略图Tab: 'thumbnail_tab', 跳转页: 'thumbnail_page_jump' },
  搜索: {
    回车搜索: 'search_enter',
    设置: {
      范围: 'search_range',
      区分大小写: 'search_case',
      全词: 'search_whole_word',
      仅在元素块内: 'search_within_element',
    },
  },
  信息提取: {
    指定选择: 'wenmar_appoint_select_btn',
    画框: 'wenmar_radio_draw_btn',
    多框: 'wenmar_mulit_draw_btn',
    历史记录: 'wenmar_history_btn',
    导出: 'wenmar_export_btn',
    保存: 'wenmar_save_btn',
    添加: 'wenmar_add_btn',
    复用: 'wenmar_reuse_btn',
  },
  收藏: {
    收藏: 'collection_btn',
    批量收藏: 'batch_collection',
    我的收藏: 'collection_centre',
    按照收藏时间快速查看: 'collection_time',
    '搜索(收藏)': 'collection_search',
  },
  打开文件: 'open_file',
  关闭文件: 'close_file',
  显示元素块: 'switch_element_block',
  单页: 'single_page_btn',
  连续页: 'continuou_page_btn',
  PDF操作: {
    目录跳转: 'catalogue_jump',
    左侧工具栏: {
      绘制表格: 'draw_table',
      截图: 'screenshots',
      删除表格: 'delete_table_btn',
      增加竖线: 'add_vertical_line',
      增加横线: 'add_horizontal_line',
      删除线: 'delete_line_btn',
      合并单元格: 'merge_cell',
      拆分单元格: 'split_cell',
      OCR识别文字: 'OCR',
      解析公式: 'mathpix',
      批量复制: 'batch_copy_btn',
    },
    调整元素块: {
      调整线: 'adjust_line',
      删除表格: 'delete_table',
      删除线: 'delete_line',
      调整表格位置: 'adjust_table_pos',
      调整表格大小: 'adjust_table_size',
    },
    元素块功能键: {
      复制: 'copy_btn',
      'Latex(双击复制按钮)': 'latex_btn',
      编辑按钮: 'editor_btn',
      复制表格: 'webview_copy',
      webView修改表格: 'webview_modify_table',
      合并跨页表格: 'merge_table_btn',
      拆分跨页表格: 'split_table_btn',
      合并跨页单元格: 'merge_cell_btn',
      拆分跨页单元格: 'split_cell_btn',
    },
    调整比例: { 下拉: 'combox_scale_btn', 减: 'cut_scale', 加: 'add_scale' },
    翻页: { 前翻: 'page_up_btn', 后翻: 'page_down_btn' },
    识别表格按钮: {
      识别本页: 'recognize_page_btn',
      批量识别: 'recognize_batch_btn',
      识别表格: 'recognize_btn',
    },
  },
} as const;

/**
 * Local storage holds the log itself; the instance remembers just the upload in progress. An entry
 * goes from `saveOperation` to `updateOperationData`, which stores it and may hand the whole list
 * to `updaBackgroundHandle`; `instantlySaveHandle` sends the list without waiting for the limit.
 */
export class StatisticalOperation {
  readonly version: string;
  readonly mode = 'continue';
  private readonly deps: OperationLogDeps;
  /** The upload on its way, if any: one at a time, so no entry is sent twice. */
  private pending: Promise<void> | null = null;

  constructor(deps: Partial<OperationLogDeps> = {}) {
    // Given dependencies replace the defaults one by one, so a caller may pass just a few of them.
    this.deps = { ...defaultDeps(), ...deps };
    this.version = this.deps.version();
  }

  /**
   * Does nothing for a null, undefined or empty action, or while recording is off.
   */
  saveOperation(action?: string | null): void {
    if (!this.deps.isActive() || !action) return;
    this.updateOperationData({
      action,
      mode: this.mode,
      version: this.version,
      timestamp: Math.ceil(this.deps.now() / 1000),
    });
  }

  /**
   * Every entry is written back before an upload starts, so a failed upload or a page closed
   * meanwhile loses nothing; the upload removes only the entries it carried.
   */
  updateOperationData(entry: OperationLogEntry): void {
    // Read, append and write happen without an await, so no other code of this page can change the
    // store in between.
    const entries = [...this.read(), entry];
    this.write(entries);
    // While an upload is out, new entries only pile up in the store; the first operation after it
    // has ended sends them if they still exceed the limit.
    if (entries.length > MAX_LIMIT_NUM && !this.pending) void this.updaBackgroundHandle(entries);
  }

  /**
   * Does not check `pending` itself, so callers must do so first. The returned promise also
   * resolves when the upload fails, which lets callers drop it without an unhandled rejection.
   */
  updaBackgroundHandle(entries: readonly OperationLogEntry[]): Promise<void> {
    const form = new FormData();
    form.append('file', formatOperationLog(entries));
    // A copy, so that what is removed later matches what the form carried even if the caller
    // changes its array.
    const sent = [...entries];
    const run = (async () => {
      try {
        await this.deps.upload(form);
      } catch (failure) {
        console.error('Operation log upload failed:', failure instanceof Error ? failure.message : failure);
        // Leaves the store untouched; the entries go out again with a later upload.
        return;
      }
      // Reads the store again because entries may have been added during the await; writing an
      // empty list here would lose them.
      this.write(this.without(this.read(), sent));
    })();
    this.pending = run;
    void run.finally(() => {
      // Clears the field only if it still holds this upload, so a late callback cannot wipe out a
      // newer one.
      if (this.pending === run) this.pending = null;
    });
    return run;
  }

  /**
   * With an upload out, returns that one's promise instead of starting a second; entries logged
   * since it began are not part of it.
   */
  instantlySaveHandle(): Promise<void> {
    if (!this.deps.isActive() || this.pending) return this.pending ?? Promise.resolve();
    const entries = this.read();
    if (entries.length === 0) return Promise.resolve();
    return this.updaBackgroundHandle(entries);
  }

  /** `stored` less one occurrence of each entry that was sent; entries logged meanwhile stay. */
  private without(stored: OperationLogEntry[], sent: OperationLogEntry[]): OperationLogEntry[] {
    // Counts instead of a set, because equal entries can occur. With x sent once and x, x, y
    // stored, the first x uses up the count and x, y remain.
    const counts = new Map<string, number>();
    for (const entry of sent) counts.set(key(entry), (counts.get(key(entry)) ?? 0) + 1);
    return stored.filter((entry) => {
      const left = counts.get(key(entry)) ?? 0;
      if (left === 0) return true;
      counts.set(key(entry), left - 1);
      return false;
    });
  }

  private read(): OperationLogEntry[] {
    let text: string | null | undefined;
    try {
      // Both reaching the storage and reading from it may throw, for example when the browser
      // denies access; the log then counts as empty.
      text = this.deps.storage()?.getItem(SAVE_ADDRESS);
    } catch {
      return [];
    }
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON that is not an array gives an empty log, and unusable items are dropped singly
      // so the rest survives.
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      console.error('Operation log in local storage is not readable; starting a new one');
      return [];
    }
  }

  /**
   * A failure such as a full quota is reported but not thrown, so logging never interrupts the
   * user's operation.
   */
  private write(entries: readonly OperationLogEntry[]): void {
    try {
      this.deps.storage()?.setItem(SAVE_ADDRESS, JSON.stringify(entries));
    } catch (failure) {
      console.error(
        'Operation log could not be stored:',
        failure instanceof Error ? failure.message : failure,
      );
    }
  }
}

/**
 * The shared instance. It is built when the module loads, so its version is read from the build
 * settings at that moment.
 */
export const statisticalOperation = new StatisticalOperation();
