/*
 * Finds a newer release in a feed, downloads its first file, verifies it and starts it as the
 * installer when the application quits. Calls go in order: checkForUpdates remembers the newer
 * release, downloadUpdate fetches and verifies it, quitAndInstall arms the installer, and
 * installOnQuit hashes the file again and spawns it. Each step relies on state the previous one
 * left in the AutoUpdater. Failures of checks and downloads go both to the error event and to the
 * caller as a rejection.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Session } from './session.js';

export interface UpdateFileInfo {
  /**
   * May be relative in the feed; checkForUpdates turns it into an absolute address.
   */
  url: string;
  /** The file's SHA-512, base64 (as release feeds write it) or hex. */
  sha512: string;
  /**
   * When given, the download must have exactly this many bytes.
   */
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseNotes?: string;
}

export interface ProgressInfo {
  /**
   * Stays 0 when the total is unknown.
   */
  percent: number;
  /**
   * The average since the download began, not the current rate.
   */
  bytesPerSecond: number;
  transferred: number;
  /**
   * The response's content-length, else the size in the feed, else 0.
   */
  total: number;
  delta: number;
}

export interface UpdateCheckResult {
  /**
   * Filled in even when the release is not newer than the current one.
   */
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface AutoUpdaterOptions {
  currentVersion: string;
  session: Session;
  /** Where downloads go (a folder of their own). */
  downloadDir: string;
  feedUrl?: string;
  /** The command that installs a verified download (default: run the file itself). */
  installer?: (file: string) => { command: string; args: string[] };
  /** Called by `quitAndInstall` once the installer is armed; normally `app.quit`. */
  quit?: () => void | Promise<void>;
}

/** Compares dotted versions with optional pre-release parts ("1.2.0-beta.1" < "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    // Drops a leading "v" and anything after "+", then splits at the first hyphen:
    // "v1.2.0-beta.2+5" gives core "1.2.0" and pre "beta.2". Later hyphens stay in the pre-release
    // part.
    const [core = '', pre] = v.trim().replace(/^v/i, '').split('+')[0]!.split(/-(.*)/s);
    return { core: core.split('.').map((n) => Number(n) || 0), pre: pre ? pre.split('.') : [] };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    // A missing part counts as 0, so "1.3" equals "1.3.0" and beats "1.2.9".
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  // With equal cores, the version without a pre-release part is the higher: "1.2.0-beta.2" against
  // "1.2.0" gives sign(0 - 2), which is -1. Two plain versions give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return Math.sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // When all earlier parts are equal, the shorter list is lower: "beta" comes before "beta.1".
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Math.sign(Number(p) - Number(q));
    // A numeric part ranks below a word, so "1.2.0-1" comes before "1.2.0-beta".
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/**
 * Removes one pair of matching quotes; escapes inside them are left as they stand.
 */
function unquote(value: string): string {
  const v = value.trim();
  if ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"'))) return v.slice(1, -1);
  return v;
}

/**
 * Reads a release feed: JSON, or the YAML form release tools write
 * (`version`, `files` as a list of `url`/`sha512`/`size`, `path`/`sha512`, `releaseDate`).
 */
export function parseFeed(text: string): UpdateInfo {
  let raw: Record<string, unknown>;
  if (text.trim().startsWith('{')) raw = JSON.parse(text) as Record<string, unknown>;
  else {
    raw = {};
    // The list being filled while the lines belong to `files:`, null elsewhere. Indented lines
    // under other keys therefore match no branch and are ignored.
    let files: Record<string, string>[] | null = null;
    for (const line of text.split(/\r?\n/)) {
      if (!line.trim() || line.trim().startsWith('#')) continue;
      const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(line);
      const field = /^\s+(\w+):\s*(.*)$/.exec(line);
      const top = /^(\w+):\s*(.*)$/.exec(line);
      if (item && files) files.push({ [item[1]!]: unquote(item[2]!) });
      else if (field && files && files.length > 0) files[files.length - 1]![field[1]!] = unquote(field[2]!);
      else if (top) {
        // An unindented key ends the file list, so a sha512 at the top level lands in raw and not
        // in the last file.
        files = null;
        if (top[1] === 'files' && top[2] === '') raw.files = files = [];
        else raw[top[1]!] = unquote(top[2]!);
      }
    }
  }
  const version = typeof raw.version === 'string' ? raw.version : String(raw.version ?? '');
  if (!version) throw new Error('The release feed has no version');
  let files = Array.isArray(raw.files)
    ? (raw.files as Record<string, unknown>[]).map((f) => ({
        url: String(f.url ?? ''),
        sha512: String(f.sha512 ?? ''),
        ...(f.size !== undefined ? { size: Number(f.size) } : {}),
      }))
    : [];
  // Feeds without a file list may name a single file at the top level; it is turned into a list of
  // one.
  if (files.length === 0 && typeof raw.path === 'string')
    files = [{ url: raw.path, sha512: String(raw.sha512 ?? '') }];
  // From here on there is at least one file, and each has an address and a checksum; download
  // relies on this when it takes the first.
  if (files.length === 0 || files.some((f) => !f.url || !f.sha512))
    throw new Error('The release feed names no file with its sha512');
  const info: UpdateInfo = { version, files };
  if (typeof raw.releaseDate === 'string') info.releaseDate = raw.releaseDate;
  if (typeof raw.releaseNotes === 'string') info.releaseNotes = raw.releaseNotes;
  return info;
}

function digestMatches(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  // A SHA-512 is 64 bytes: 128 hex digits or 88 base64 characters, so the length tells the forms
  // apart. Hex may be in either case, base64 must match exactly.
  if (/^[0-9a-f]{128}$/i.test(e)) return digest.toString('hex') === e.toLowerCase();
  return digest.toString('base64') === e;
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]".
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Feeds and their files come over https; plain http only from this machine (tests, local feeds). */
function checkTransport(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return;
  throw new Error(`Updates are only fetched over https: ${url.href}`);
}

async function hashFile(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  // Reading in chunks keeps a large installer from being held in memory whole.
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * Checks a release feed, downloads the first file with progress, and hands it to the
 * installer only after its sha512 matched the feed's (checked again right before it runs).
 *
 * Events: "checking-for-update", "update-available" (UpdateInfo), "update-not-available"
 * (UpdateInfo), "download-progress" (ProgressInfo), "update-downloaded" (UpdateInfo), "error" (Error).
 */
export class AutoUpdater extends EventEmitter {
  /** Download as soon as an update is found. */
  autoDownload = true;
  private feedUrl: string | null;
  /**
   * The newest release a check has found to be above the current version; download takes its file
   * from here.
   */
  private available: UpdateInfo | null = null;
  /**
   * Set only after the size and checksum checks and the rename, so a non-null value means a
   * verified file.
   */
  private downloaded: { info: UpdateInfo; file: string; sha512: string } | null = null;
  private downloading: Promise<string[]> | null = null;
  private installArmed = false;

  constructor(private readonly options: AutoUpdaterOptions) {
    super();
    this.feedUrl = options.feedUrl ?? null;
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  getFeedURL(): string | null {
    return this.feedUrl;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    try {
      if (!this.feedUrl) throw new Error('No release feed is set');
      const feed = new URL(this.feedUrl);
      // Checked before the request, so a refused address is never contacted.
      checkTransport(feed);
      this.emit('checking-for-update');
      const response = await this.options.session.fetch(feed.href, {
        headers: { 'cache-control': 'no-cache' },
      });
      // Redirects are followed: the address that answered must meet the same rule.
      checkTransport(new URL(response.url));
      if (response.status !== 200) throw new Error(`The release feed answered ${response.status}`);
      const info = parseFeed(await response.text());
      info.files = info.files.map((f) => ({ ...f, url: new URL(f.url, feed).href }));
      const isUpdateAvailable = compareVersions(info.version, this.options.currentVersion) > 0;
      if (isUpdateAvailable) {
        this.available = info;
        this.emit('update-available', info);
        // The download has already reported its failure through fail; the empty catch only
        // prevents an unhandled rejection.
        if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      } else this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  /** Downloads the available update; resolves with the verified file's path. */
  downloadUpdate(signal?: AbortSignal): Promise<string[]> {
    // Calls made while a download runs share its promise, so two never write the same partial
    // file; a signal passed by a later caller has no effect on it. The field is cleared on success
    // and failure alike, which lets a failed download be tried again.
    this.downloading ??= this.download(signal).finally(() => (this.downloading = null));
    return this.downloading;
  }

  /** Quits and runs the installer of the verified download. */
  async quitAndInstall(): Promise<void> {
    if (!this.downloaded) {
      this.fail(new Error('No verified update has been downloaded'));
      return;
    }
    // This only arms the installer; it starts when the application calls installOnQuit on its way
    // out.
    this.installArmed = true;
    await this.options.quit?.();
  }

  /** Runs the installer when armed; the application calls this on quit. */
  async installOnQuit(): Promise<boolean> {
    if (!this.installArmed || !this.downloaded) return false;
    const { file, sha512 } = this.downloaded;
    // The file may have lain on disk for a long time since its download, so it is hashed anew
    // instead of relying on the earlier result.
    if (!digestMatches(sha512, await hashFile(file))) {
      this.fail(new Error('The downloaded update changed on disk; it is not installed'));
      return false;
    }
    // The download was created with mode 0600, which does not let it be executed.
    fs.chmodSync(file, 0o755);
    const { command, args } = this.options.installer?.(file) ?? { command: file, args: [] };
    // Detached, without shared streams and unreferenced below, the installer can outlive this
    // process and does not hold up its exit.
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    // A failed start arrives as an event after true has been returned; without a listener it would
    // be thrown as an uncaught exception.
    child.on('error', (error) => console.error('shell: the update installer did not start:', error));
    child.unref();
    return true;
  }

  private async download(signal: AbortSignal | undefined): Promise<string[]> {
    try {
      const info = this.available;
      if (!info) throw new Error('No update is available; check for updates first');
      // A version already downloaded and verified is not fetched again.
      if (this.downloaded?.info.version === info.version) return [this.downloaded.file];
      const entry = info.files[0]!;
      const url = new URL(entry.url);
      checkTransport(url);
      // Decoding comes before basename, so encoded slashes are cut off too:
      // "/a/..%2F..%2Fx.AppImage" gives "x.AppImage".
      const name = path.basename(decodeURIComponent(url.pathname));
      if (!name || name === '.' || name === '..' || name.includes('\0'))
        throw new Error('The update file has no usable name');
      fs.mkdirSync(this.options.downloadDir, { recursive: true });
      const target = path.join(this.options.downloadDir, name);
      // The bytes gather under this name, so the final name appears only once the file has passed
      // its checks.
      const partial = `${target}.partial`;
      const response = await this.options.session.fetch(url.href, signal ? { signal } : {});
      if (response.status !== 200 || !response.body)
        throw new Error(`The update download answered ${response.status}`);
      // A redirect may have led elsewhere; this stops before any of the body is read or written.
      checkTransport(new URL(response.url));
      const total = Number(response.headers['content-length']) || entry.size || 0;
      const hash = createHash('sha512');
      const out = fs.createWriteStream(partial, { mode: 0o600 });
      const started = Date.now();
      let transferred = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          transferred += chunk.byteLength;
          // A false return means the stream's buffer is full; waiting for it to drain keeps chunks
          // from piling up in memory when the disk is slower than the network.
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          // The floor of one millisecond avoids dividing by zero on the first chunk.
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit('download-progress', {
            percent: total ? (transferred / total) * 100 : 0,
            bytesPerSecond: Math.round(transferred / seconds),
            transferred,
            total,
            delta: chunk.byteLength,
          } satisfies ProgressInfo);
        }
        // Waits until everything has been written out, since the file is renamed next.
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
      } catch (error) {
        out.destroy();
        fs.rmSync(partial, { force: true });
        throw error;
      }
      const digest = hash.digest();
      if (entry.size !== undefined && entry.size !== transferred) {
        fs.rmSync(partial, { force: true });
        throw new Error(`The update has ${transferred} bytes, the feed says ${entry.size}`);
      }
      if (!digestMatches(entry.sha512, digest)) {
        fs.rmSync(partial, { force: true });
        throw new Error(
          `sha512 checksum mismatch: the feed says ${entry.sha512}, the download is ${digest.toString('base64')}`,
        );
      }
      fs.renameSync(partial, target);
      // Keeps the feed's checksum with the path, for the second check before installing.
      this.downloaded = { info, file: target, sha512: entry.sha512 };
      this.emit('update-downloaded', info);
      return [target];
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  private fail(error: unknown): void {
    const err = error instanceof Error ? error : new Error(String(error));
    // An EventEmitter throws when "error" is emitted with no listener, so the message then goes to
    // the console.
    if (this.listenerCount('error') > 0) this.emit('error', err);
    else console.error('shell: update failed:', err.message);
  }
}
