/*
 * Keeps what the viewer knows about a shared document: its share record, whether share mode is on,
 * whether the password form shows, the connection status and the collaborators by id. An incoming
 * share uuid goes through getShareFileInfo, which either shows the password form or continues to
 * openShareFile. That action resets the file, predict and mark state and then runs the normal
 * opening steps. Those commits and dispatches belong to other modules and are called by their
 * plain names, so this module relies on sharing one store, without namespaces, with them. Calls
 * that send a password rethrow their failures with the password masked.
 */
import type { Module } from 'vuex';
import { collaborateService } from '../../services';
import { ToolbarEnum } from '../../utils/predict';
import { storeEnv } from '../env';
import type { CollaboratorInfo, ShareFileInfo } from '../types';

/**
 * Within this module 'disconnected' is the starting and reset value and 'connecting' is set before
 * the share lookup; 'connected' arrives through the updateConnectStatus mutation.
 */
export type ConnectStatus = 'disconnected' | 'connecting' | 'connected';

export interface CollaborateState {
  shareFile: ShareFileInfo | null;
  isShareMode: boolean;
  shareCheckVisible: boolean;
  connectStatus: ConnectStatus;
  /**
   * Keyed by the user id as text, so the numeric id 1 and the text '1' land on the same entry.
   */
  users: Record<string, CollaboratorInfo>;
}

export const collaborateState = (): CollaborateState => ({
  shareFile: null,
  isShareMode: false,
  shareCheckVisible: false,
  connectStatus: 'disconnected',
  users: {},
});

/**
 * Accepts whatever a promise may reject with: an Error, a string, or an object with a text
 * message. Anything else, null included, gives an empty message instead of a second failure.
 */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The failure's message with the share password blanked out, whatever echoed it; its `type` kept. */
export function errorWithoutSecret(failure: unknown, secret: string | undefined): Error & { type?: number } {
  let message = messageOf(failure);
  // Splitting and joining replaces each occurrence literally, so characters special to a regular
  // expression need no escaping. An empty secret must skip this step: splitting 'down' on '' would
  // give 'd***o***w***n'.
  if (secret) message = message.split(secret).join('***');
  const error: Error & { type?: number } = new Error(message);
  // A missing type turns into NaN and is left off the error, while a numeric text such as '1' is
  // kept as the number 1.
  const type = Number((failure as { type?: unknown } | null)?.type ?? Number.NaN);
  if (Number.isFinite(type)) error.type = type;
  return error;
}

/**
 * No share record: nothing, an empty record, or the service's envelope itself, which the API client
 * hands back when it carries no `data` (an envelope's `status` is text, a record's a flag).
 */
function isEmptyAnswer(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === '') return true;
  if (typeof answer !== 'object') return false;
  const record = answer as Record<string, unknown>;
  // An envelope is judged by its data: { status: 'ok', data: null } is empty, but the same
  // envelope with a filled record in `data` is not. A record whose status is a boolean goes on to
  // the key count.
  if (typeof record.status === 'string') return isEmptyAnswer(record.data);
  return Object.keys(record).length === 0;
}

export const collaborateModule: Module<CollaborateState, any> = {
  state: collaborateState,
  mutations: {
    // Leaves isShareMode and shareCheckVisible as they are; they have mutations of their own.
    resetCollaborateState(state) {
      state.shareFile = null;
      state.connectStatus = 'disconnected';
      state.users = {};
    },
    updateIsShareMode(state, flag: boolean) {
      state.isShareMode = flag;
    },
    updateShareCheckVisible(state, flag: boolean) {
      state.shareCheckVisible = flag;
    },
    updateShareFile(state, record: ShareFileInfo | null) {
      state.shareFile = record;
    },
    updateConnectStatus(state, status: ConnectStatus) {
      state.connectStatus = status;
    },
    updateCollaborateUsers(state, { id, author, avatar, joinAt }: { id: string } & CollaboratorInfo) {
      state.users = { ...state.users, [id]: { author, avatar, joinAt } };
    },
    clearCollaborateUsers(state) {
      state.users = {};
    },
  },
  actions: {
    switchShareMode({ commit }, enable: boolean) {
      commit('updateIsShareMode', enable);
      if (enable) {
        commit('setShareModeFeature');
        commit('updateToolbarType', ToolbarEnum.Mark);
      } else {
        commit('setCommonFeature');
      }
    },
    async getFileShareStatus({ commit }, { checksum }: { checksum: string }) {
      commit('updateConnectStatus', 'connecting');
      let answer: any = await collaborateService.getShareFileStatus(checksum);
      if (isEmptyAnswer(answer)) {
        answer = await collaborateService.createShareFile(checksum, { status: true, enable_password: true });
      }
      // A copy is stored and the answer itself returned, so a caller changing the returned
      // object's own fields does not alter the state. A null answer is stored as an empty record.
      commit('updateShareFile', { ...(answer ?? {}) });
      return answer;
    },
    async updateShareFile({ commit, state }, { checksum, data }: { checksum: string; data: ShareFileInfo }) {
      let answer: any;
      try {
        answer = await collaborateService.updateShareFile(checksum, data);
      } catch (failure) {
        throw errorWithoutSecret(failure, data?.password);
      }
      // The answer is laid over the stored record, so fields it omits survive. The data that was
      // sent is not merged, which keeps a new password out of the state unless the service returns
      // it.
      commit('updateShareFile', { ...(state.shareFile ?? {}), ...(answer ?? {}) });
      return answer;
    },
    async getShareFileInfo({ commit, dispatch }, uuid: string) {
      const answer: any = await collaborateService.getShareFileInfo({ uuid });
      // `uuid` comes last so that the requested id wins over one in the answer.
      commit('updateShareFile', { ...(answer ?? {}), uuid });
      if (answer?.status === false || answer?.enable_password) {
        commit('updateShareCheckVisible', true);
        return;
      }
      await dispatch('openShareFile', { checksum: answer?.checksum, uuid, password: '' });
    },
    async openShareFile(
      { commit, dispatch },
      { uuid, password, checksum }: { uuid: string; password: string; checksum: string },
    ) {
      storeEnv.viewerLoading.start();
      try {
        // Everything below waits for this call. If the service refuses the password, the open
        // document and the password form stay as they were.
        const answer: any = await collaborateService.openShareFile({ uuid, password });
        commit('updateShareFile', answer);
        commit('updateShareCheckVisible', false);
        // The old document's state goes before the new file is requested; resetting later could
        // wipe what getFileInfo had just loaded.
        commit('resetFileState');
        commit('resetPredictState');
        commit('resetMarkState');
        await dispatch('resetView');
        await dispatch('getFileInfo', { checksum });
        await dispatch('setFileUploaded');
        await dispatch('switchMarkToolbar');
      } catch (failure) {
        // Covers the dispatched steps too, so their failures also leave as a new Error with the
        // password masked.
        throw errorWithoutSecret(failure, password);
      } finally {
        storeEnv.viewerLoading.stop();
      }
    },
    async updateCollaborateUsers(
      { commit, state },
      {
        userList = [],
        useCache = true,
      }: { userList?: Array<{ username?: unknown; joinAt?: unknown }>; useCache?: boolean } = {},
    ) {
      if (userList.length === 0) return;
      // Reduces the list to distinct ids as text, dropping entries without a username: 7, '7' and
      // '' give ['7'].
      const ids = [
        ...new Set(
          userList
            .filter(
              (entry) => entry.username !== undefined && entry.username !== null && entry.username !== '',
            )
            .map((entry) => String(entry.username)),
        ),
      ];
      if (useCache) {
        // Both id lists are sorted, so the order of arrival does not matter. A changed joinAt
        // alone causes no fetch and leaves the stored times as they are.
        const current = Object.keys(state.users).sort();
        const wanted = [...ids].sort();
        if (current.length === wanted.length && current.every((id, i) => id === wanted[i])) return;
      }
      // Clearing comes before the request, so users who left do not linger; if the request fails,
      // the map stays empty.
      commit('clearCollaborateUsers');
      const answer: any = await collaborateService.getCollaborateUser({ uids: ids.join(',') });
      const users: Array<{ id: unknown; name: string; avatar: string }> = Array.isArray(answer?.users)
        ? answer.users
        : [];
      for (const user of users) {
        // Takes the first entry with this id, so a user listed twice keeps the joinAt of the
        // earlier entry.
        const entry = userList.find((item) => String(item.username) === String(user.id));
        commit('updateCollaborateUsers', {
          id: String(user.id),
          author: user.name,
          avatar: user.avatar,
          joinAt: entry?.joinAt,
        });
      }
    },
  },
};
