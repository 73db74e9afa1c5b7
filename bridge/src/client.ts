import {
  BRIDGE_EVENTS,
  CHANNEL_MEMBERS,
  CLIENT_MEMBER_ORDER,
  EVENTS_WITHOUT_PAYLOAD,
  type BridgeEventMessage,
} from './channels.js';

/** What the shell's window runtime offers the bridge (its `shellBridge`). */
export interface ShellPort {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  filePath(file: File): Promise<string>;
  localFile(path: string): Promise<File>;
}

export type ClientMember = (typeof CLIENT_MEMBER_ORDER)[number];
export type Client = { readonly baseURL: string } & {
  readonly [name in Exclude<ClientMember, 'baseURL'>]: (...args: any[]) => unknown;
};

export interface ClientOptions {
  /** The service's base address, ending in "/". */
  serviceBase: string;
}

/**
 * Native paths of files the page got from a file input or a drop. The shell answers a
 * File's path only asynchronously while `getFilePath` must answer at once, so paths are
 * asked for as soon as such files appear and kept for the File's lifetime.
 */
export class FilePaths {
  private readonly known = new WeakMap<File, string>();
  private readonly pending = new WeakMap<File, Promise<string>>();

  constructor(private readonly shell: ShellPort) {}

  get(file: unknown): string {
    return file instanceof File ? (this.known.get(file) ?? '') : '';
  }

  /** A File the shell made from a known path. */
  remember(file: File, path: string): void {
    this.known.set(file, path);
  }

  learn(file: File): Promise<string> {
    const known = this.known.get(file);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.pending.get(file);
    if (!pending) {
      pending = this.shell.filePath(file).then(
        (found) => {
          this.known.set(file, found);
          return found;
        },
        () => {
          this.known.set(file, '');
          return '';
        },
      );
      this.pending.set(file, pending);
    }
    return pending;
  }

  /** Asks for the paths of files a file input or a drop brings, before the page's own listeners run. */
  watch(target: Pick<EventTarget, 'addEventListener'>): void {
    const learnAll = (files: FileList | null | undefined): void => {
      for (const file of Array.from(files ?? [])) void this.learn(file);
    };
    target.addEventListener(
      'change',
      (event) => {
        const input = event.target;
        if (input instanceof HTMLInputElement && input.type === 'file') learnAll(input.files);
      },
      true,
    );
    target.addEventListener('drop', (event) => learnAll((event as DragEvent).dataTransfer?.files), true);
  }
}

/** Builds `Client`: every member sends or invokes its channel with its arguments unchanged. */
export function createClient(shell: ShellPort, options: ClientOptions, paths = new FilePaths(shell)): Client {
  const byMember = new Map<string, (typeof CHANNEL_MEMBERS)[number]>(
    CHANNEL_MEMBERS.map((m) => [m.member, m]),
  );
  const client: Record<string, unknown> = {};
  for (const name of CLIENT_MEMBER_ORDER) {
    if (name === 'baseURL') {
      client.baseURL = `${options.serviceBase}api/v1`;
      continue;
    }
    if (name === 'getFilePath') {
      client.getFilePath = (file: unknown): string => paths.get(file);
      continue;
    }
    if (name === 'getLocalFile') {
      // A File read from disk as its slices are: the page hashes and shows it without holding it.
      client.getLocalFile = async (path: unknown): Promise<File> => {
        if (typeof path !== 'string') throw new TypeError('getLocalFile needs a path');
        const file = await shell.localFile(path);
        paths.remember(file, path);
        return file;
      };
      continue;
    }
    const entry = byMember.get(name);
    if (!entry) throw new Error(`No channel for Client.${name}`);
    const { channel, kind } = entry;
    client[name] =
      kind === 'send'
        ? (...args: unknown[]): void => shell.send(channel, ...args)
        : (...args: unknown[]): Promise<unknown> => shell.invoke(channel, ...args);
  }
  return Object.freeze(client) as Client;
}

/**
 * Relays every main-process event into the page as a window message; the events without a
 * payload go as `{event}` alone. Nothing is filtered, buffered or transformed.
 */
export function relayEvents(shell: ShellPort, post: (message: BridgeEventMessage) => void): () => void {
  const stops = BRIDGE_EVENTS.map((event) =>
    shell.on(event, (...args: unknown[]) => {
      post(EVENTS_WITHOUT_PAYLOAD.has(event) ? { event } : { event, data: args[0] });
    }),
  );
  return () => stops.forEach((stop) => stop());
}
