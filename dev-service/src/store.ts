import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { emptyCollection, type CollectionStore, type UserCollection } from './collection.js';
import type { ExportTaskRecord, ExportTaskStore } from './exports.js';

export interface PageSize {
  width: number;
  height: number;
}

/** One document the service holds, addressed by the MD5 checksum of what was uploaded. */
export interface StoredFile {
  checksum: string;
  filename: string;
  size: number;
  kind: 'pdf' | 'image' | 'images' | 'word' | 'powerpoint';
  pages: PageSize[];
  /** Suffix of the original kept beside the PDF, for documents converted on upload. */
  source?: string;
  createdAt: number;
  /** Seconds its last recognition took, once recognised. */
  parseSeconds?: number;
}

/** A user's copy of a document (`UserFile` on the wire). */
export interface UserFileRecord {
  uuid: string;
  checksum: string;
  filename: string;
  filepath: string;
  owner: string;
  createdAt: number;
  openedAt: number;
  /** The upload day when it is not the day of `createdAt` (moved by a test control). */
  day?: string;
}

export interface MergeChainRecord {
  chain: string[];
  cells: string[];
}

export interface ShareRecord {
  uuid: string;
  checksum: string;
  name: string;
  status: boolean;
  enable_password: boolean;
  password: string;
  /**
   * Until when a generated extraction code opens the share; null for a password the owner chose.
   * Absent in records of earlier runs, whose short codes are replaced like expired ones.
   */
  password_expires_at?: number | null;
  doc_id: string;
  owner: string;
  sharer_avatar: string;
}

interface Index {
  version: 1;
  files: Record<string, StoredFile>;
  userFiles: Record<string, UserFileRecord>;
  /** checksum → 0-based page → saved corrections. */
  answers: Record<string, Record<string, unknown>>;
  /** checksum → the document's chains once recognised or edited. */
  mergeChains: Record<string, MergeChainRecord[]>;
  /** checksum → 0-based page → the user's rotation. */
  rotations: Record<string, Record<string, number>>;
  shares: Record<string, ShareRecord>;
  /** owner → when the recent-files list was last emptied. */
  recentClearedAt: Record<string, number>;
  /** owner → collection folders and collected blocks. */
  collections: Record<string, UserCollection>;
  /** id → export task of the download centre. */
  exportTasks: Record<string, ExportTaskRecord>;
  nextExportId: number;
}

const emptyIndex = (): Index => ({
  version: 1,
  files: {},
  userFiles: {},
  answers: {},
  mergeChains: {},
  rotations: {},
  shares: {},
  recentClearedAt: {},
  collections: {},
  exportTasks: {},
  nextExportId: 1,
});

export async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${randomUUID()}.tmp`;
  const handle = await fs.open(tmp, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, file);
}

const CHECKSUM = /^[0-9a-f]{32}$/;

/** The data folder: a JSON index and one blob per document; every write replaces its file atomically. */
export class DataStore implements CollectionStore, ExportTaskStore {
  private index: Index = emptyIndex();
  private writing: Promise<void> = Promise.resolve();

  private lastStamp = 0;

  private constructor(readonly dir: string) {}

  static async open(dir: string): Promise<DataStore> {
    const store = new DataStore(dir);
    await fs.mkdir(path.join(dir, 'blobs'), { recursive: true });
    await fs.mkdir(path.join(dir, 'predictions'), { recursive: true });
    await fs.mkdir(path.join(dir, 'collab'), { recursive: true });
    try {
      const text = await fs.readFile(path.join(dir, 'index.json'), 'utf8');
      store.index = { ...emptyIndex(), ...(JSON.parse(text) as Partial<Index>) } as Index;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return store;
      // Starting empty would overwrite what the folder holds; leave it to the user.
      throw new Error(
        `dev-service: the data folder's index.json cannot be read (${(error as Error).message})`,
        { cause: error },
      );
    }
    return store;
  }

  /** Persists the index; writes are queued so that the last state always wins. */
  save(): Promise<void> {
    const text = JSON.stringify(this.index);
    const next = this.writing.then(() => writeAtomically(path.join(this.dir, 'index.json'), text));
    this.writing = next.catch(() => undefined);
    return next;
  }

  async reset(): Promise<void> {
    await this.writing;
    this.index = emptyIndex();
    await fs.rm(path.join(this.dir, 'blobs'), { recursive: true, force: true });
    await fs.rm(path.join(this.dir, 'predictions'), { recursive: true, force: true });
    await fs.mkdir(path.join(this.dir, 'blobs'), { recursive: true });
    await fs.mkdir(path.join(this.dir, 'predictions'), { recursive: true });
    await fs.rm(path.join(this.dir, 'collab'), { recursive: true, force: true });
    await fs.mkdir(path.join(this.dir, 'collab'), { recursive: true });
    await this.save();
  }

  private blobPath(checksum: string, suffix: string): string {
    // Checksums are validated before they reach a path.
    if (!CHECKSUM.test(checksum)) throw new Error('invalid checksum');
    return path.join(this.dir, suffix === 'pdf' ? 'blobs' : 'predictions', `${checksum}.${suffix}`);
  }

  file(checksum: string): StoredFile | undefined {
    return Object.hasOwn(this.index.files, checksum) ? this.index.files[checksum] : undefined;
  }

  /** Stores the PDF, and the original (named by `file.source`) for a converted document. */
  async addFile(file: StoredFile, pdf: Uint8Array, original?: Uint8Array): Promise<void> {
    if (original) await writeAtomically(this.originalPath(file), original);
    await writeAtomically(this.blobPath(file.checksum, 'pdf'), pdf);
    this.index.files[file.checksum] = file;
    await this.save();
  }

  originalPath(file: StoredFile): string {
    if (!file.source || !/^[a-z]{1,8}$/.test(file.source)) throw new Error('the file has no original');
    return path.join(
      path.dirname(this.blobPath(file.checksum, 'pdf')),
      `${file.checksum}.source.${file.source}`,
    );
  }

  readPdf(checksum: string): Promise<Buffer> {
    return fs.readFile(this.blobPath(checksum, 'pdf'));
  }

  pdfPath(checksum: string): string {
    return this.blobPath(checksum, 'pdf');
  }

  async readPrediction<T>(checksum: string): Promise<T | undefined> {
    try {
      return JSON.parse(await fs.readFile(this.blobPath(checksum, 'json'), 'utf8')) as T;
    } catch {
      return undefined;
    }
  }

  writePrediction(checksum: string, value: unknown): Promise<void> {
    return writeAtomically(this.blobPath(checksum, 'json'), JSON.stringify(value));
  }

  private collabPath(docId: string): string {
    if (!CHECKSUM.test(docId)) throw new Error('invalid document id');
    return path.join(this.dir, 'collab', `${docId}.bin`);
  }

  async readCollab(docId: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await fs.readFile(this.collabPath(docId)));
    } catch {
      return undefined;
    }
  }

  writeCollab(docId: string, bytes: Uint8Array): Promise<void> {
    return writeAtomically(this.collabPath(docId), bytes);
  }

  userFiles(owner: string): UserFileRecord[] {
    return Object.values(this.index.userFiles)
      .filter((f) => f.owner === owner)
      .sort((a, b) => b.openedAt - a.openedAt);
  }

  allUserFiles(): UserFileRecord[] {
    return Object.values(this.index.userFiles);
  }

  /** The user's files opened since the recent list was last emptied, newest first. */
  recentFiles(owner: string): UserFileRecord[] {
    const since = this.index.recentClearedAt[owner] ?? 0;
    return this.userFiles(owner).filter((f) => f.openedAt > since);
  }

  /**
   * A time for ordering opens and list clears: never the same twice, so a file opened in the
   * millisecond the list was emptied is still listed.
   */
  stamp(): number {
    const latest = Math.max(
      this.lastStamp,
      ...Object.values(this.index.recentClearedAt),
      ...Object.values(this.index.userFiles).map((f) => f.openedAt),
    );
    this.lastStamp = Math.max(Date.now(), latest + 1);
    return this.lastStamp;
  }

  async clearRecentFiles(owner: string): Promise<void> {
    this.index.recentClearedAt[owner] = this.stamp();
    await this.save();
  }

  userFile(uuid: string): UserFileRecord | undefined {
    return Object.hasOwn(this.index.userFiles, uuid) ? this.index.userFiles[uuid] : undefined;
  }

  userFileByChecksum(owner: string, checksum: string): UserFileRecord | undefined {
    return this.userFiles(owner).find((f) => f.checksum === checksum);
  }

  async putUserFile(record: UserFileRecord): Promise<void> {
    this.index.userFiles[record.uuid] = record;
    await this.save();
  }

  async deleteUserFiles(owner: string, uuids: string[]): Promise<number> {
    let removed = 0;
    for (const uuid of uuids) {
      if (this.userFile(uuid)?.owner === owner) {
        delete this.index.userFiles[uuid];
        removed += 1;
      }
    }
    await this.save();
    return removed;
  }

  answers(checksum: string): Record<string, unknown> {
    return this.index.answers[checksum] ?? {};
  }

  async putAnswers(checksum: string, pages: Record<string, unknown>): Promise<void> {
    this.index.answers[checksum] = { ...this.answers(checksum), ...pages };
    await this.save();
  }

  mergeChains(checksum: string): MergeChainRecord[] | undefined {
    return this.index.mergeChains[checksum];
  }

  async putMergeChains(checksum: string, chains: MergeChainRecord[]): Promise<void> {
    this.index.mergeChains[checksum] = chains;
    await this.save();
  }

  rotations(checksum: string): Record<string, number> {
    return this.index.rotations[checksum] ?? {};
  }

  async putRotation(checksum: string, page: number, rotation: number | null): Promise<void> {
    const map = { ...this.rotations(checksum) };
    if (rotation === null || rotation === 0) delete map[String(page)];
    else map[String(page)] = rotation;
    this.index.rotations[checksum] = map;
    await this.save();
  }

  share(checksum: string): ShareRecord | undefined {
    return this.index.shares[checksum];
  }

  shareByUuid(uuid: string): ShareRecord | undefined {
    return Object.values(this.index.shares).find((s) => s.uuid === uuid);
  }

  async putShare(record: ShareRecord): Promise<void> {
    this.index.shares[record.checksum] = record;
    await this.save();
  }

  collection(owner: string): UserCollection {
    return Object.hasOwn(this.index.collections, owner) ? this.index.collections[owner]! : emptyCollection();
  }

  async putCollection(owner: string, value: UserCollection): Promise<void> {
    this.index.collections[owner] = value;
    await this.save();
  }

  /** Records how long the document's recognition took. */
  async putParseSeconds(checksum: string, value: number): Promise<void> {
    const file = this.file(checksum);
    if (!file) return;
    file.parseSeconds = value;
    await this.save();
  }

  allExportTasks(): ExportTaskRecord[] {
    return Object.values(this.index.exportTasks);
  }

  exportTasks(owner: string): ExportTaskRecord[] {
    return Object.values(this.index.exportTasks).filter((t) => t.owner === owner);
  }

  exportTask(id: number): ExportTaskRecord | undefined {
    return Object.hasOwn(this.index.exportTasks, String(id)) ? this.index.exportTasks[String(id)] : undefined;
  }

  async putExportTask(record: ExportTaskRecord): Promise<void> {
    this.index.exportTasks[String(record.id)] = record;
    this.index.nextExportId = Math.max(this.index.nextExportId, record.id + 1);
    await this.save();
  }

  async deleteExportTask(id: number): Promise<void> {
    delete this.index.exportTasks[String(id)];
    await this.save();
  }

  nextExportTaskId(): number {
    return this.index.nextExportId;
  }
}
