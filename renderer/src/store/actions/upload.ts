/** Upload actions of the file store: one file by kind, a folder's images, registration, reports. */
import type { ActionContext, ActionTree } from 'vuex';
import { buildSettings } from '../../config/build';
import type { ProgressHandler } from '../../http/bridge';
import type { HttpOptions } from '../../http/client';
import { fileService } from '../../services';
import { getFileMd5 } from '../../utils/md5';
import { actionEnv, localPathOf } from './env';
import { getFileType } from '../../utils/file';
import { kindOfType } from './fileKinds';

type Ctx = ActionContext<any, any>;

export interface UploadArgs {
  file: File;
  checksum?: string;
  filePath?: string;
  progressHandler?: ProgressHandler;
  params?: HttpOptions;
}

/**
 * Uses `append`, not `set`, so pairs sharing a key all survive: two images give two `file` fields,
 * in order.
 */
function form(parts: Array<[string, string | Blob]>): FormData {
  const data = new FormData();
  for (const [key, value] of parts) data.append(key, value);
  return data;
}

export const uploadActions: ActionTree<any, any> = {
  // Fills in the checksum, path and progress handler, then hands the file to the action for its
  // kind, whose result becomes this one's.
  async uploadFile(
    { commit, dispatch }: Ctx,
    { file, checksum, filePath, progressHandler, params }: UploadArgs,
  ) {
    // Reset before hashing, so the last upload's percentage does not linger while the checksum is
    // computed.
    commit('updateUploadProgress', 0);
    // Only a missing checksum triggers hashing; an empty string is kept as given.
    const sum = checksum ?? (await getFileMd5(file));
    // Here an empty path also falls through, first to the file's local path and then to its bare
    // name.
    const path = filePath || localPathOf(file) || file.name;
    // A caller's handler replaces the default entirely, so the store's progress then moves only if
    // that handler commits it.
    const handler: ProgressHandler =
      progressHandler ??
      (({ loaded, total }) => {
        // A zero total would make the division give NaN or Infinity, so such events are skipped.
        // With 512 of 2048 bytes loaded, 25 is committed.
        if (total > 0) commit('updateUploadProgress', Math.round((loaded / total) * 100));
      });
    const kind = kindOfType(getFileType(file));
    if (kind === 'pdf')
      return dispatch('uploadPDFFile', {
        file,
        filePath: path,
        checksum: sum,
        progressHandler: handler,
        params,
      });
    // The image action takes a list, so the single file is wrapped. The checksum is forwarded only
    // in the PDF branch.
    if (kind === 'image')
      return dispatch('uploadImageFile', { file: [file], filePath: path, progressHandler: handler, params });
    if (kind === 'office')
      return dispatch('uploadWordOrPPTFile', { file, filePath: path, progressHandler: handler, params });
    // For any other kind nothing is sent and the progress stays at 0; callers must expect
    // undefined.
    return undefined;
  },
  uploadPDFFile(_ctx: Ctx, { file, filePath, checksum, progressHandler, params }: UploadArgs) {
    const data = form([
      ['checksum', checksum ?? ''],
      ['filepath', filePath ?? ''],
      ['file', file],
    ]);
    return fileService.uploadPDFFile(data, progressHandler, params ?? {});
  },
  // One `filepath` covers the whole batch, followed by one `file` field per image.
  uploadImageFile(
    _ctx: Ctx,
    { file, filePath, progressHandler, params }: Omit<UploadArgs, 'file'> & { file: File[] },
  ) {
    const data = form([
      ['filepath', filePath ?? ''],
      ...file.map((image) => ['file', image] as [string, Blob]),
    ]);
    return fileService.uploadImageFile(data, progressHandler, params ?? {});
  },
  uploadWordOrPPTFile(_ctx: Ctx, { file, filePath, progressHandler, params }: UploadArgs) {
    const data = form([
      ['filepath', filePath ?? ''],
      ['file', file],
    ]);
    return fileService.uploadWordOrPPTFile(data, progressHandler, params ?? {});
  },
  // Sends no file content: `file` is a plain record, and its missing fields go out as empty
  // strings.
  updateUserFileUpload(
    _ctx: Ctx,
    { file }: { file: { uuid?: string; filepath?: string; checksum?: string } },
  ) {
    const data = form([
      ['uuid', file.uuid ?? ''],
      ['filepath', file.filepath ?? ''],
      ['checksum', file.checksum ?? ''],
    ]);
    return fileService.updateUserFileUpload(data);
  },
  // Hashes the file itself, so a `checksum` passed in is not used, and the store's progress is
  // left alone.
  async uploadTempFile(_ctx: Ctx, { file, filePath, progressHandler }: UploadArgs) {
    const checksum = await getFileMd5(file);
    const data = form([
      ['file', file],
      ['checksum', checksum],
      ['filepath', filePath || file.name],
    ]);
    return fileService.uploadTempFile(data, progressHandler);
  },
  uploadFileFail(
    _ctx: Ctx,
    { fileSize, fileChecksum, filePath }: { fileSize: number; fileChecksum: string; filePath?: string },
  ) {
    const platform = actionEnv.platform();
    // Form fields carry text, hence the size is turned into a string; the file itself is not sent,
    // only its path, checksum and size with the client's details.
    const data = form([
      ['full_path', filePath ?? ''],
      ['pdf_checksum', fileChecksum],
      ['pdf_size', String(fileSize)],
      ['client_type', platform.clientType],
      ['client_ver', buildSettings.appVersion],
      ['os_lang', platform.osLang],
      ['os_type', platform.osType],
      ['os_ver', platform.osVer],
    ]);
    return fileService.uploadFileFail(data);
  },
};
