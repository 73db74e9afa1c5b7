/**
 * Click tracking for the Brondel edition: steps on the application bus and a few store fields
 * become `TrackRecord`s posted to the sign-on service's tracking address. Mixed into the
 * edition header, so tracking runs exactly while that header is mounted.
 */
import dayjs from 'dayjs';
import { v4 as uuidv4 } from 'uuid';
import { defineComponent } from 'vue';
import { safePageAddress } from '../app/pageAddress';
import { t } from '../i18n';
import { SettingsLabel } from '../settings/labels';
import { EventBus } from '../ui/eventBus';
import { PredictOperationEnum as P } from '../utils/predict';

/**
 * The numbers are sent as they are in a record's event field; as const keeps them literal, so the
 * type below is the union 1 | 2 | 3 | 4.
 */
export const BrondelTrackEventEnum = { Browser: 1, Click: 2, Login: 3, Logout: 4 } as const;
export type BrondelTrackEvent = (typeof BrondelTrackEventEnum)[keyof typeof BrondelTrackEventEnum];

/**
 * The fields are optional because two shapes are posted: a full record for a step, and a
 * visit-ending one with just a uuid and a time besides the system fields.
 */
export interface TrackRecord {
  uuid?: string;
  event?: BrondelTrackEvent;
  eventTime?: string;
  url?: string;
  pathFrom?: string;
  path?: string;
  systemName?: string;
  systemCode?: string;
}

export const TRACK_SYSTEM = { systemName: '通用文档与表格识别', systemCode: 'tarvex' } as const;

/** Tools of the predict store that have a label; the others send nothing. */
export const trackToolLabels: Readonly<Record<string, string>> = {
  [P.TableDraw]: '框选表格',
  [P.TableRemove]: '删除表格',
  [P.TableScreenshot]: '绘制图片',
  [P.OCR]: '框选OCR',
  [P.TableMergeCell]: '表格合并单元格',
  [P.TableSplitCell]: '表格拆分单元格',
  [P.TableDrawHorizontalLine]: '表格添加横线',
  [P.TableDrawVerticalLine]: '表格添加竖线',
  [P.TableRemoveLine]: '表格删除线',
};

/** Side panels that have a label; the layer and tree panels send nothing. */
export const trackPanelLabels: Readonly<Record<string, string>> = {
  FileThumbnail: '缩略图',
  FileContent: '目录',
  FileSearch: '搜索',
  FileList: '文件列表',
};

/**
 * Payload of a zoom step. Where several fields are set, zoomIn is tried first, then zoomOut, then
 * the scale.
 */
interface ScaleStep {
  scale?: number | string;
  scaleLabel?: string;
  zoomIn?: boolean;
  zoomOut?: boolean;
}

/** For each tracked bus event, the path parts after the screen label; null sends nothing. */
export const trackedEvents: Readonly<Record<string, (...args: any[]) => string[] | null>> = {
  'file-opened': () => ['打开文件'],
  'prediction-block-edited': () => ['编辑'],
  'copy-validated': () => ['复制'],
  'file-closed': () => ['返回历史记录列表'],
  'recent-file-cleared': () => ['清除历史记录'],
  'download-center-opened': () => ['下载中心'],
  'download-center-downloaded': () => ['下载中心', '下载'],
  'download-center-deleted': () => ['下载中心', '删除'],
  'download-center-filter-changed': (type: unknown) => ['下载中心', '导出格式', String(type ?? '')],
  'confirm-dialog-confirmed': (message: unknown) => [String(message ?? ''), '确认'],
  'confirm-dialog-canceled': (message: unknown) => [String(message ?? ''), '取消'],
  'user-rotation-updated': () => ['旋转'],
  'user-scale-updated': (step: ScaleStep = {}) => {
    // { zoomIn: true, scale: 1.2 } gives 缩放,放大 and { scale: 2 } gives 缩放,2. A step with no
    // direction and no usable scale still sends 缩放 alone.
    const parts = ['缩放'];
    if (step.zoomIn) parts.push('放大');
    else if (step.zoomOut) parts.push('缩小');
    else if (step.scale !== undefined && step.scale !== null && step.scale !== '')
      parts.push(step.scaleLabel || String(step.scale));
    return parts;
  },
  'prediction-export-confirmed': () => ['导出确认'],
  'prediction-export-canceled': () => ['导出取消'],
  'predict-current-page': () => ['识别表格'],
  'predict-current-page-confirmed': () => ['识别表格确认'],
  'predict-current-page-canceled': () => ['识别表格取消'],
  'sidebar-settting-changed': ({ key, value }: { key?: string; value?: unknown } = {}) => [
    '设置侧边栏',
    (key !== undefined && (SettingsLabel as Record<string, string | undefined>)[key]) || String(key ?? ''),
    value === true ? '勾选' : '未勾选',
  ],
  'file-with-contents-exported': () => ['导出包含AI目录的PDF'],
  'table-block-operation': (data: { cell?: unknown; merge?: unknown; split?: unknown } = {}) => {
    // The cell flag picks the noun and merge or split the verb, with merge winning if both are
    // set: { split: true } gives 表格,拆分.
    const parts = [data.cell ? '表格单元格' : '表格'];
    if (data.merge) parts.push('合并');
    else if (data.split) parts.push('拆分');
    return parts;
  },
  'download-file-page-table': () => ['导出本页表格'],
  // Opening a folder of page images has no path of its own yet.
  'folder-opened': () => null,
};

/**
 * Local time to the second, without a zone.
 */
const now = () => dayjs().format('YYYY-MM-DD HH:mm:ss');

/**
 * Both sources, bus events and store watchers, meet in createTrackRecord, which adds the common
 * fields and hands the record to trackApi for posting. Visit endings go to trackApi directly.
 */
export const TrackMixin = defineComponent({
  // State of one mounted header: the last path feeds the next record's pathFrom, the visit id
  // links a visit's start to its end, and the handler list keeps the references needed to
  // unsubscribe.
  data() {
    return {
      trackLastPath: undefined as string | undefined,
      trackVisitId: undefined as string | undefined,
      trackHandlers: [] as [string, (...args: any[]) => void][],
    };
  },
  computed: {
    // The label goes through t and so follows the page's language, while the tool and panel labels
    // are sent as written. Without a view module the result screen is assumed.
    trackScreenLabel(): string {
      return t(this.$store.state.view?.guideVisible ? '文件上传页面' : '识别结果页面');
    },
  },
  watch: {
    '$store.state.user.isLogout'(value: boolean) {
      // A flag going back to false sends nothing. The path stands alone, without a screen label.
      if (value) this.createTrackRecord({ path: '退出', event: BrondelTrackEventEnum.Logout });
    },
    '$store.state.view.guideVisible'() {
      // The old visit has to be closed before its id is overwritten below. This watcher is not
      // immediate, so mounting opens no visit: the first one starts when guideVisible first
      // changes.
      this.createDurationEndTrackRecord();
      this.trackVisitId = uuidv4();
      // Passing the uuid replaces the random default, so that the ending record can repeat it.
      this.createTrackRecord({
        path: this.trackScreenLabel,
        event: BrondelTrackEventEnum.Browser,
        uuid: this.trackVisitId,
      });
    },
    '$store.state.view.elementBlockVisibility'(value: boolean) {
      // Showing the blocks is recorded, hiding them is not.
      if (value) this.createTrackRecord({ path: this.getPathWithCurrentPage(['显示元素块']) });
    },
    '$store.state.predict.operation'(next: string | null, previous: string | null) {
      // A tool without a label counts as no tool here. Going from a labelled tool to an unlabelled
      // one sends just the cancel; going from none to a labelled one sends just the select.
      const before = previous ? trackToolLabels[previous] : undefined;
      const after = next ? trackToolLabels[next] : undefined;
      // The cancel goes first, so the select that follows carries the cancel's path as its
      // pathFrom.
      if (before) this.createTrackRecord({ path: this.getPathWithCurrentPage([before, '取消']) });
      if (after) this.createTrackRecord({ path: this.getPathWithCurrentPage([after, '选择']) });
    },
    '$store.state.view.activeSidebarOperation'(panel: string | null) {
      // Closing the panel gives null and sends nothing, as do panels without a label.
      const label = panel ? trackPanelLabels[panel] : undefined;
      if (label) this.createTrackRecord({ path: this.getPathWithCurrentPage([label]) });
    },
  },
  mounted() {
    for (const [name, partsOf] of Object.entries(trackedEvents)) {
      // A new closure per event ties the handler to this component and to its own partsOf.
      const handler = (...args: any[]) => {
        const parts = partsOf(...args);
        if (parts) this.createTrackRecord({ path: this.getPathWithCurrentPage(parts) });
      };
      EventBus.on(name, handler);
      // Kept because off must be given the very function that was passed to on.
      this.trackHandlers.push([name, handler]);
    }
  },
  beforeUnmount() {
    // The bus outlives the header. Handlers left on it would go on posting after unmount, and a
    // remounted header would send the same step twice.
    for (const [name, handler] of this.trackHandlers) EventBus.off(name, handler);
    this.trackHandlers = [];
  },
  methods: {
    /** The screen label, then the step's parts, comma-separated. */
    getPathWithCurrentPage(path: string | readonly string[]): string {
      // A lone string is wrapped first, since spreading it would split it into characters. On the
      // result screen ['缩放', '放大'] becomes 识别结果页面,缩放,放大.
      return [this.trackScreenLabel, ...(typeof path === 'string' ? [path] : path)].join(',');
    },
    createTrackRecord(data: Partial<Pick<TrackRecord, 'path' | 'event' | 'uuid'>> = {}): Promise<void> {
      // Read before the next line overwrites it; swapped, a record would name itself as its
      // predecessor.
      const pathFrom = this.trackLastPath;
      // Updated even if trackApi then sends nothing. A call without a path clears it, so the
      // following record has no pathFrom.
      this.trackLastPath = data.path;
      // The caller's data is spread last and so replaces the defaults: a plain click passes just a
      // path, while logout and visit records bring their own event.
      const record: TrackRecord = {
        uuid: uuidv4(),
        event: BrondelTrackEventEnum.Click,
        eventTime: now(),
        url: safePageAddress(),
        ...(pathFrom !== undefined ? { pathFrom } : {}),
        ...data,
      };
      return this.trackApi(record);
    },
    // Ends the open visit by posting its uuid again with a new time. It bypasses
    // createTrackRecord, so the last path stays as it was and the next record still points to the
    // previous step.
    createDurationEndTrackRecord(): Promise<void> {
      // No visit is open before the first screen change.
      if (!this.trackVisitId) return Promise.resolve();
      const record: TrackRecord = { uuid: this.trackVisitId, eventTime: now() };
      // Cleared before posting, so a second call cannot end the same visit twice.
      this.trackVisitId = undefined;
      return this.trackApi(record);
    },
    // Watchers and bus handlers drop the returned promise, so a failed post has to be caught here
    // or it would surface as an unhandled rejection.
    async trackApi(data: TrackRecord = {}): Promise<void> {
      // The system fields come last and cannot be overridden by the record.
      const record = { ...data, ...TRACK_SYSTEM };
      const config = this.$store.state.config?.configOriginal ?? {};
      const base = typeof config.ormund === 'string' ? config.ormund : '';
      // Without a base address tracking is off: the promise resolves and nothing is logged.
      if (!base) return;
      const target = `${base}${typeof config.ormund_track_api === 'string' ? config.ormund_track_api : ''}`;
      try {
        // Looked up at call time, so it uses whichever fetch is installed by then, such as the one
        // installBridgeTransport sets.
        await globalThis.fetch(target, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(record),
        });
      } catch (failure) {
        // The record is dropped after logging: there is no retry, and the user's step goes on.
        console.error('Tracking record not sent:', failure instanceof Error ? failure.message : failure);
      }
    },
  },
});

export default TrackMixin;
