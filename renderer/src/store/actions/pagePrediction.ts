/** Page predictions of the predict store: plain fetches, forced re-recognition, rough blocks, saves. */
import type { ActionContext, ActionTree } from 'vuex';
import { translateText } from '../../http/client';
import { tableService } from '../../services';
import { PredictEnum, ToolbarEnum, type PredictMode } from '../../utils/predict';
import { emitEvent } from '../env';
import type { PredictState } from '../modules/predict';
import type { MergeChainRecord, PagePredictionResult, PredictionBlock } from '../types';
import { accountOf, dropAnswers, inTurn, keepAnswers, keptAnswers, markTold } from '../keptAnswers';
import { actionEnv, isCancel, messageOf } from './env';

type Ctx = ActionContext<PredictState, any>;

function envText(name: string): string {
  const value = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The `column` query every prediction request carries (a build setting; 0 means single column). */
export function defaultColumn(): number {
  const value = Number(envText('VITE_PREDICT_COLUMN') || 1);
  return Number.isFinite(value) ? value : 1;
}

/** With the switch on, an empty answer for a one-page document starts a forced recognition. */
function forceEmptySinglePage(): boolean {
  return envText('VITE_FORCE_EMPTY_SINGLE_PAGE') === 'true';
}

export const KV_TABLE_EVENT = 'predict-kv-table';
export const KEPT_UNTIL_SIGN_IN = '修改尚未保存，重新登录后将自动保存';
/** After a failed send of kept answers, the pages of the same opening do not try again at once. */
const KEPT_RETRY_MS = 30_000;

// Bumped by every cancel (the file's closing): answers of requests made before it are dropped.
let predictGeneration = 0;

/** The number of the document's predictions now; the file's closing moves it on. */
export function currentPredictGeneration(): number {
  return predictGeneration;
}

function modeSwitches(mode: PredictMode): Record<string, unknown> {
  if (mode === PredictEnum.FinancialStatement) return { elements_models_for_ocr: true, column: 0 };
  if (mode === PredictEnum.BankStatement)
    return {
      elements_models_for_halvex: true,
      halvex_table_structure: 'inline',
      continuous_page: false,
      column: 0,
    };
  return {};
}

function firstTableOfPage(list: readonly PredictionBlock[], pageNumber: number): PredictionBlock | undefined {
  return list.find((block) => block.pageNumber === pageNumber && block.category === 'table');
}

interface SocketMessage {
  status: number;
  data?: unknown;
  cross_page_continuous?: unknown;
}

function isSocketMessage(value: unknown): value is SocketMessage {
  return typeof value === 'object' && value !== null && typeof (value as SocketMessage).status === 'number';
}

const keptSends = new Map<string, Promise<void>>();

/**
 * Sends what earlier saves of the document left kept (a session that ended, a failing service)
 * when it is opened, before its pages' answers are asked for, so that they come back with the
 * corrections; the pages asked for together share one send. A failure leaves them kept.
 */
function sendKeptAnswers(
  { dispatch, rootState }: Pick<Ctx, 'dispatch' | 'rootState'>,
  checksum: string,
): Promise<void> {
  const account = accountOf(rootState.user);
  if (!rootState.user?.isLogin || !keptAnswers(account, checksum)) return Promise.resolve();
  const key = `${account}:${checksum}`;
  let sending = keptSends.get(key);
  if (!sending) {
    sending = inTurn(checksum, async () => {
      const kept = keptAnswers(account, checksum);
      if (kept) await dispatch('savePredictionAnswer', { checksum, pageData: kept.pages });
    }).then(
      () => void keptSends.delete(key),
      (failure: unknown) => {
        console.error('kept corrections not sent yet', messageOf(failure));
        setTimeout(() => keptSends.delete(key), KEPT_RETRY_MS);
      },
    );
    keptSends.set(key, sending);
  }
  return sending;
}

/** A page answer still kept on disk stands in for the service's older one. */
function withKeptAnswer(
  rootState: any,
  checksum: string,
  page: number,
  answer: PagePredictionResult,
): PagePredictionResult {
  const kept = keptAnswers(accountOf(rootState.user), checksum)?.pages[String(page)];
  return kept ? ({ ...answer, answer: kept } as PagePredictionResult) : answer;
}

export const pagePredictionActions: ActionTree<PredictState, any> = {
  async getPagePrediction(
    { state, commit, dispatch, rootState }: Ctx,
    {
      pageNumber,
      forceUpdated = false,
      direct = false,
    }: { pageNumber: number; forceUpdated?: boolean; direct?: boolean },
  ) {
    const checksum: string = rootState.file?.checksum ?? '';
    if (!checksum) return undefined;
    const page = pageNumber - 1;
    const mine = predictGeneration;
    const query: Record<string, unknown> = {
      checksum,
      page,
      force_update: forceUpdated,
      column: defaultColumn(),
      direct,
      check_continue: !direct,
    };
    if (rootState.view?.toolbar === ToolbarEnum.Mark) query.roughelement = 'auto';
    // Outside the desktop shell the answer comes as server-sent events, which the handle can stop.
    if (!globalThis.Client) query.sse = true;
    const controller = new AbortController();
    commit('updatePredictionRequestController', { ...state.predictionRequestController, [page]: controller });
    try {
      // Only while the opening holds no page yet: later, the corrections in memory are newer.
      if (state.prediction.length === 0) await sendKeptAnswers({ dispatch, rootState }, checksum);
      const received = (await tableService.getPredictionByPage(
        query,
        controller.signal,
      )) as PagePredictionResult;
      const answer = received?.prediction ? withKeptAnswer(rootState, checksum, page, received) : received;
      // A closed file's late answer must not land in the next document.
      if (mine !== predictGeneration || rootState.file?.checksum !== checksum) return undefined;
      commit('updatePagePredictionFailed', { page, reason: null });
      if (!answer?.prediction || Object.keys(answer.prediction).length === 0) {
        if (forceEmptySinglePage() && (rootState.file?.pageInfo?.length ?? 0) === 1)
          return await dispatch('getPagePredictionByForce', { pageNumber });
        return answer;
      }
      await dispatch('updatePageMergeChain', {
        pageNumber,
        mergeChain: answer.merge_chain,
        fromPrediction: true,
      });
      if (!state.prediction.some((block) => block.pageNumber === pageNumber)) {
        await dispatch('updatePagePrediction', {
          prediction: [answer],
          relatedPageNumber: [pageNumber],
          forceUpdated: false,
        });
        if (firstTableOfPage(state.prediction, pageNumber)?.kvTable) emitEvent(KV_TABLE_EVENT);
      }
      return answer;
    } catch (failure) {
      controller.abort();
      console.error(`page ${pageNumber} prediction failed`, messageOf(failure));
      if (!isCancel(failure) && mine === predictGeneration && rootState.file?.checksum === checksum) {
        const reason = messageOf(failure) || translateText('识别失败');
        commit('updatePagePredictionFailed', { page, reason });
        // One toast per document: a service that fails every page would otherwise bury the screen.
        // An expired login or refused access is the login's to tell.
        const status = (failure as { status?: unknown } | null)?.status;
        if (!state.predictionFailureTold && status !== 401 && status !== 403) {
          commit('updatePredictionFailureTold', true);
          actionEnv.toast('error', reason);
        }
      }
      return undefined;
    } finally {
      if (mine === predictGeneration && page in state.predictionRequestController) {
        const { [page]: _done, ...rest } = state.predictionRequestController;
        commit('updatePredictionRequestController', rest);
      }
    }
  },

  async getPagePredictionByForce(
    { state, commit, dispatch, rootState }: Ctx,
    { pageNumber, column, needOCR = false }: { pageNumber: number; column?: number; needOCR?: boolean },
  ) {
    const checksum: string = rootState.file?.checksum ?? '';
    const page = pageNumber - 1;
    const mode = state.predictMode;
    // The socket outlives the file's closing: what it sends afterwards belongs to no open document.
    const mine = predictGeneration;
    const closed = () => mine !== predictGeneration;
    const query: Record<string, unknown> = {
      checksum,
      page,
      column: column ?? defaultColumn(),
      force_update: true,
      ...modeSwitches(mode),
    };
    if (needOCR) query.elements_models_for_ocr = true;
    commit('updatePagePredictMode', { page, mode });
    const droppedRotation: number | null = rootState.file?.userRotation?.[page] ?? null;
    await dispatch('saveUserRotatoin', { page, rotation: null });
    commit('updateInPredictProcess', [...state.inPredictProcess, pageNumber]);

    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (closed()) return;
      commit(
        'updateInPredictProcess',
        state.inPredictProcess.filter((entry) => entry !== pageNumber),
      );
    };

    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      // Only a new answer for the page replaces what the user's rotation applied to.
      let answered = false;
      const restoreRotation = () => {
        if (answered || droppedRotation === null || closed()) return;
        void Promise.resolve(dispatch('saveUserRotatoin', { page, rotation: droppedRotation })).catch(
          (failure: unknown) => console.error('rotation restore failed', failure),
        );
      };
      const succeed = (value: boolean) => {
        if (settled) return;
        settled = true;
        restoreRotation();
        resolve(value);
      };
      const fail = (text: string) => {
        if (settled) return;
        settled = true;
        restoreRotation();
        reject(new Error(text));
      };
      // Messages are applied in order; the end of the socket waits for those still applying.
      let chain: Promise<void> = Promise.resolve();
      const apply = async (message: unknown) => {
        if (closed()) return;
        if (!isSocketMessage(message)) {
          finish();
          fail(translateText('数据异常'));
          return;
        }
        if (message.status === 1) {
          answered = true;
          await dispatch('updatePagePrediction', {
            prediction: [message.data],
            relatedPageNumber: [pageNumber],
            forceUpdated: true,
          });
          commit('updatePagePredictionFailed', { page, reason: null });
          finish();
        } else if (message.status === 3) {
          const records = message.data;
          if (Array.isArray(records) && records.length > 0) {
            await dispatch('updatePageMergeChain', {
              pageNumber,
              mergeChain: records as MergeChainRecord[],
              fromPrediction: true,
            });
          } else if (Array.isArray(records)) {
            commit('clearPageMergeChain', pageNumber);
          }
          if (message.cross_page_continuous)
            commit('updatePageContinuous', { pageNumber, data: message.cross_page_continuous });
          const table = firstTableOfPage(state.prediction, pageNumber);
          const pages =
            (records as { prediction?: { pages?: Array<{ is_halvex_page?: boolean }> } } | undefined)
              ?.prediction?.pages ?? state.predictionOriginalData.get(pageNumber)?.pages;
          if (table?.kvTable || (!table && pages?.[page]?.is_halvex_page)) emitEvent(KV_TABLE_EVENT);
        } else if (message.status === -2) {
          finish();
          fail(typeof message.data === 'string' ? message.data : messageOf(message.data));
          return;
        }
        succeed(true);
      };
      const settleLater = (end: () => void) => {
        // Decoding of a last message may still be running when the socket reports its end.
        setTimeout(() => {
          chain = chain.then(end);
        }, 0);
      };
      tableService.getPredictionByPageByWS(query, {
        onmessage: (message) => {
          chain = chain
            .then(() => apply(message))
            .catch((failure: unknown) => {
              finish();
              fail(messageOf(failure) || translateText('数据异常'));
            });
        },
        onerror: (text) =>
          settleLater(() => {
            finish();
            if (text) fail(text);
            else succeed(false);
          }),
        onclose: (code) =>
          settleLater(() => {
            finish();
            if (code === 1000 || code === 1005) succeed(false);
            else fail(`${translateText('连接失败')} ${code ?? ''}`);
          }),
      });
    });
  },

  async getPageRoughElement({ dispatch, rootState }: Ctx, pageNumber: number) {
    const mine = predictGeneration;
    const answer: any = await tableService.getPDFRoughElement({
      checksum: rootState.file?.checksum ?? '',
      page: pageNumber - 1,
    });
    // A closed file's blocks must not replace a page of the next document.
    if (mine !== predictGeneration) return false;
    await dispatch('updatePagePrediction', {
      prediction: [{ prediction: answer, merge_chain: answer?.merge_chain }],
      relatedPageNumber: [pageNumber],
      forceUpdated: true,
      fromRoughElement: true,
    });
    return true;
  },

  cancelPredictionRequest({ state, commit }: Ctx) {
    predictGeneration++;
    const handles = Object.values(state.predictionRequestController);
    if (handles.length === 0) return;
    for (const handle of handles) handle.abort();
    commit('updatePredictionRequestController', {});
  },

  /**
   * Saves page answers. A failure of any kind keeps them on disk until a save of those pages
   * succeeds; when it is the session that ended, the user is told once that they wait for the
   * next sign-in.
   */
  async savePredictionAnswer(
    { rootState }: Ctx,
    { checksum, pageData }: { checksum: string; pageData: Record<number, unknown> },
  ) {
    // Taken before the request: a 401 empties the user's record while it is answered.
    const account = accountOf(rootState.user);
    const pages = Object.fromEntries(Object.entries(pageData));
    try {
      await tableService.saveBatchAnswer({ checksum, data: { mode: 'normal', answers: pageData } });
    } catch (failure) {
      const kept = keepAnswers(account, checksum, pages);
      const sessionEnded = (failure as { status?: unknown })?.status === 401 || !rootState.user?.isLogin;
      // Kept in memory only, nothing would send them after the next sign-in: that is not promised.
      if (sessionEnded && !kept.stored) actionEnv.toast('error', translateText('保存失败'));
      else if (sessionEnded && !kept.told) {
        actionEnv.toast('warning', translateText(KEPT_UNTIL_SIGN_IN));
        markTold(account, checksum);
      }
      throw failure;
    }
    dropAnswers(account, checksum, Object.keys(pages));
  },
};
