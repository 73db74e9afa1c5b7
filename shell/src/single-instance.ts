import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

const MAX_MESSAGE = 1024 * 1024;

/**
 * The socket of a folder; when that path would be too long for a socket, in a folder of this
 * user's own under the temp folder (in the shared temp folder itself, another user could take
 * the name first and catch a second instance's arguments or keep the first from listening).
 */
export function socketPathFor(folder: string): string {
  const direct = path.join(folder, 'instance.sock');
  if (Buffer.byteLength(direct) < 100) return direct;
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  return path.join(privateTempFolder(), `${hash}.sock`);
}

function privateTempFolder(): string {
  const uid = process.getuid?.();
  const dir = path.join(os.tmpdir(), `shell-instances-${uid ?? 'user'}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid))
    throw new Error(`${dir} is not a folder of this user's own`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One running instance per folder: a lock file holding the owner's pid and a local socket
 * on which later instances hand over their arguments. A lock whose owner is gone, or whose
 * socket no longer answers, is stale and taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly lockFile: string;
  private readonly socketPath: string;

  constructor(
    folder: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.lockFile = path.join(folder, 'instance.lock');
    this.socketPath = socketPathFor(folder);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false after handing `message` to the holder. */
  async acquire(message: SecondInstanceMessage): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < 30; attempt++) {
      let fd: number;
      try {
        fd = fs.openSync(this.lockFile, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const content = this.readLock();
        if (content === '' && this.lockAgeMs() < 2000) {
          // Another instance is between creating the lock and writing its pid.
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        if (pidAlive(Number(content)) && (await this.handOver(message))) return false;
        // The owner is gone (or is not listening any more): the lock is stale.
        this.removeStale();
        continue;
      }
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      await this.listen();
      return true;
    }
    throw new Error('Could not acquire the single-instance lock');
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(this.socketPath, { force: true });
    if (this.readLock() === String(process.pid)) fs.rmSync(this.lockFile, { force: true });
  }

  private readLock(): string {
    try {
      return fs.readFileSync(this.lockFile, 'utf8').trim();
    } catch {
      return '';
    }
  }

  private lockAgeMs(): number {
    try {
      return Date.now() - fs.statSync(this.lockFile).mtimeMs;
    } catch {
      return Infinity;
    }
  }

  private removeStale(): void {
    fs.rmSync(this.lockFile, { force: true });
    fs.rmSync(this.socketPath, { force: true });
  }

  private async listen(): Promise<void> {
    fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE) socket.destroy();
        const end = data.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(data.slice(0, end)) as Partial<SecondInstanceMessage>;
          if (!Array.isArray(parsed.argv) || !parsed.argv.every((a) => typeof a === 'string')) return;
          this.onSecondInstance({ argv: parsed.argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
        } catch (error) {
          console.error('shell: bad message from a second instance:', error);
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    fs.chmodSync(this.socketPath, 0o600);
    server.unref();
    this.server = server;
  }

  /** Tries for a moment, since the holder may still be starting its listener. */
  private async handOver(message: SecondInstanceMessage): Promise<boolean> {
    for (let attempt = 0; attempt < 10; attempt++) {
      const answered = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.socketPath);
        let reply = '';
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, 2000);
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
        socket.on('data', (chunk: string) => (reply += chunk));
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(reply.startsWith('ok'));
        });
        socket.on('error', () => {});
      });
      if (answered) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }
}
