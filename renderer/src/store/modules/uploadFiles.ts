/** The background upload queue of the file list: at most three uploads at once, in order. */
import { v4 as uuidv4 } from 'uuid';
import type { ActionContext, Module } from 'vuex';
import { getFileMd5 } from '../../utils/md5';
import { localPathOf, messageOf } from '../actions/env';
import { currentOpenGeneration } from '../actions/open';

export const UPLOADING_FILES_NUM = 3;

/**
 * One entry of the queue. Entries are replaced by updated copies during an upload, so the id, not
 * the object, identifies a task.
 */
export interface UploadTask {
  file: File;
  id: string;
  /** The cancel token of the task's upload request. */
  sources: string;
  /**
   * Whole percent of the upload; null until progress is first reported, and it stays null for a
   * file the service already knew.
   */
  progress: number | null;
  uuid?: string;
  filename?: string;
  error_msg?: string;
}

export interface UploadFilesState {
  needUploadFiles: UploadTask[];
  isUploading: boolean;
  /**
   * The id of a queue task, not the uuid of a stored file.
   */
  openFileId: string | null;
}

type Ctx = ActionContext<UploadFilesState, any>;

// The running run's starter, per store, so that files added meanwhile start at once when a place is free.
const activePumps = new WeakMap<object, () => void>();

// The document shown when a task was marked to open: once it is closed, the task's end must not
// load its file information into whatever document is open by then.
const markedDocument = new WeakMap<object, number>();

function markedStillShown(state: UploadFilesState): boolean {
  // No mark counts as still shown, which covers an id set through the mutation without the action.
  const mark = markedDocument.get(state);
  return mark === undefined || mark === currentOpenGeneration();
}

interface UserFileAnswer {
  uuid?: string;
  filename?: string;
  checksum?: string;
  [extra: string]: unknown;
}

/**
 * Hashes the file and asks whether the service knows the checksum; a known file is only registered
 * under its local path, any other is uploaded. Both ways give an answer with the stored file's
 * data, and each failure rejects, so the run has just two outcomes to handle.
 */
async function uploadTask({ state, commit, dispatch }: Ctx, task: UploadTask): Promise<UserFileAnswer> {
  const { file } = task;
  const checksum = await getFileMd5(file);
  const known: UserFileAnswer | null = await dispatch('getUserFile', { checksum });
  if (known) {
    await dispatch('updateUserFileUpload', { file: { ...known, filepath: localPathOf(file) || file.name } });
    return known;
  }
  const answer: UserFileAnswer | undefined = await dispatch('uploadFile', {
    file,
    checksum,
    params: { cancelToken: task.sources },
    progressHandler: ({ loaded, total }: { loaded: number; total: number }) => {
      // Looks the entry up again, since the list may have been cleared during the upload or the
      // entry replaced by a newer copy.
      const current = state.needUploadFiles.find((entry) => entry.id === task.id);
      // A total of 0 would make the division meaningless. With 1 of 3 bytes loaded the entry shows
      // 33.
      if (current && total > 0)
        commit('UPDATE_FILE_DATA', { ...current, progress: Math.round((loaded / total) * 100) });
    },
  });
  // A kind the service takes no upload of sends nothing: the task has not succeeded.
  if (!answer || typeof answer !== 'object') throw new Error('');
  return answer;
}

export const uploadFilesModule: Module<UploadFilesState, any> = {
  state: (): UploadFilesState => ({ needUploadFiles: [], isUploading: false, openFileId: null }),
  getters: {
    needUploadFiles: (state) => state.needUploadFiles,
    isUploading: (state) => state.isUploading,
    openFileId: (state) => state.openFileId,
  },
  mutations: {
    ADD_UPLOAD_FILES(state, files: File | File[]) {
      const list = Array.isArray(files) ? files : [files];
      state.needUploadFiles = [
        ...state.needUploadFiles,
        ...list.map((file) => ({ file, id: uuidv4(), sources: uuidv4(), progress: null })),
      ];
    },
    CLEAR_UPLOAD_LIST(state) {
      state.needUploadFiles = [];
    },
    UPDATE_IS_UPLOADING(state, flag: boolean) {
      state.isUploading = flag;
    },
    UPDATE_FILE_DATA(state, task: UploadTask) {
      // An id that is no longer in the list changes nothing, so a late update cannot bring back a
      // cleared entry.
      state.needUploadFiles = state.needUploadFiles.map((entry) => (entry.id === task.id ? task : entry));
    },
    UPDATE_OPEN_FILE_ID(state, id: string | null) {
      state.openFileId = id;
    },
  },
  actions: {
    // Returns without waiting for the uploads; their outcomes appear in the list.
    addUploadFiles({ state, commit, dispatch }, files: File | File[]) {
      commit('ADD_UPLOAD_FILES', files);
      if (state.isUploading) {
        // Fills free places at once. If all three are taken this does nothing, and the next task
        // to end picks the new files up.
        activePumps.get(state)?.();
        return;
      }
      // Raised before the run starts, so that a further call joins this run instead of starting a
      // second one.
      commit('UPDATE_IS_UPLOADING', true);
      void dispatch('uploadConcurrent');
    },
    // Runs the queue until nothing is running or waiting, then resolves. It does not reject for a
    // failed upload, which is written into its entry instead. pump starts tasks, and finish
    // records an outcome and calls pump again.
    uploadConcurrent(ctx) {
      const { state, commit, dispatch } = ctx;
      const started = new Set<string>();
      let running = 0;
      // Once a task has ended the run, later completions must not pick up files that a new
      // run (started by the next addUploadFiles) owns.
      let ended = false;
      const waiting = () => state.needUploadFiles.find((task) => !started.has(task.id));

      return new Promise<void>((resolve) => {
        const finish = (task: UploadTask, outcome: { answer?: UserFileAnswer; failure?: unknown }) => {
          running--;
          // Taken before the list is changed below. With two uploads still open it is false, so
          // only the task that leaves the queue idle can end the run.
          const last = running === 0 && !waiting();
          if (outcome.answer) {
            if (last) {
              // Clears the failed entries of the run as well: how the last task ended decides
              // whether the list empties or stays.
              commit('CLEAR_UPLOAD_LIST');
              commit('UPDATE_IS_UPLOADING', false);
              ended = true;
            }
            // After the list was cleared there is no entry left to update. Otherwise the current
            // copy is extended, because task is the copy from the start and lacks the progress
            // made since.
            const current = state.needUploadFiles.find((entry) => entry.id === task.id);
            if (current) {
              void dispatch('updateUploadingFileInfo', {
                ...current,
                uuid: outcome.answer.uuid,
                filename: outcome.answer.filename,
              });
            }
            // Compared at the end of the upload, so a task can be marked while it is already
            // running. The id is matched with the task itself and still works when the list has
            // just been cleared.
            if (task.id === state.openFileId && outcome.answer.uuid && markedStillShown(state)) {
              void dispatch('getFileInfo', { uuid: outcome.answer.uuid })
                .then(() => dispatch('setFileUploaded'))
                .catch((failure: unknown) => console.error('upload queue: file information failed', failure));
            }
          } else {
            if (last) {
              commit('UPDATE_IS_UPLOADING', false);
              ended = true;
            }
            const current = state.needUploadFiles.find((entry) => entry.id === task.id);
            if (current) {
              // An error with an empty message, such as the one for a kind that cannot be
              // uploaded, shows the fallback text.
              void dispatch('updateUploadingFileInfo', {
                ...current,
                error_msg: messageOf(outcome.failure) || '文件上传失败',
              });
            }
          }
          pump();
        };
        const pump = () => {
          while (!ended && running < UPLOADING_FILES_NUM) {
            const task = waiting();
            if (!task) break;
            // Must precede the next turn of the loop, or waiting would return the same task again.
            started.add(task.id);
            running++;
            // Both handlers go into one then call, so an exception inside finish is not reported
            // as a failed upload, which would lower running twice for one task.
            uploadTask(ctx, task).then(
              (answer) => finish(task, { answer }),
              (failure: unknown) => finish(task, { failure }),
            );
          }
          if (running === 0) {
            // Reached with ended still false when the run finds nothing to start. Once ended is
            // set the flag is left alone, as it may already belong to a newer run.
            if (!ended) commit('UPDATE_IS_UPLOADING', false);
            ended = true;
            // A newer run may have registered its own starter, which must stay.
            if (activePumps.get(state) === pump) activePumps.delete(state);
            resolve();
          }
        };
        activePumps.set(state, pump);
        pump();
      });
    },
    // Works during a run too: waiting files are dropped, while uploads already started carry on.
    clearUploadList({ commit }) {
      commit('CLEAR_UPLOAD_LIST');
    },
    resetUploadingList({ state, commit }) {
      // Leaves the list alone during a run, unlike clearUploadList.
      if (!state.isUploading && state.needUploadFiles.length > 0) commit('CLEAR_UPLOAD_LIST');
    },
    updateOpenFileId({ state, commit }, id: string | null) {
      // Remembers the document shown now, for comparison when the task ends.
      markedDocument.set(state, currentOpenGeneration());
      commit('UPDATE_OPEN_FILE_ID', id);
    },
    updateUploadingFileInfo({ commit }, task: UploadTask) {
      commit('UPDATE_FILE_DATA', task);
    },
  },
};
