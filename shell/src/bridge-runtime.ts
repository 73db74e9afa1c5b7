// The page side of the channels. `bridgeRuntime` is serialised into an init script, so it
// must stay self-contained: no imports, no references outside its own body.

/** What a window's preload script sees as `shellBridge`. */
export interface ShellBridge {
  /** A one-way message; failures stay in the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** A call the main process answers; rejects with the handler's error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to events the main process sends to this window; returns the unsubscribe. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  off(channel: string, listener: (...args: unknown[]) => void): void;
  /** The native path of a File from a drop or a file input. */
  filePath(file: File): Promise<string>;
}

export function bridgeRuntime(bindingName: string, key: string): ShellBridge {
  const g = globalThis as any;
  const call: (message: string) => Promise<string> = g[bindingName];
  // The page itself gets no handle on the raw binding; only the preload's closure keeps it.
  delete g[bindingName];
  const BYTES = '\u0001bytes';
  const UNDEF = '\u0001undefined';
  const BLOB = '\u0001blob';
  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(text);
  };
  const encode = (value: unknown): unknown => {
    if (value === undefined) return { [UNDEF]: 1 };
    if (value === null || typeof value !== 'object') return value;
    if (ArrayBuffer.isView(value))
      return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Error) return { name: value.name, message: value.message };
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(value)) if (item !== undefined) out[k] = encode(item);
    return out;
  };
  const blobUrls = (value: unknown, into: string[]): string[] => {
    if (value === null || typeof value !== 'object') return into;
    if (Array.isArray(value)) value.forEach((item) => blobUrls(item, into));
    else {
      const url = (value as Record<string, unknown>)[BLOB];
      if (typeof url === 'string') into.push(url);
      else Object.values(value).forEach((item) => blobUrls(item, into));
    }
    return into;
  };
  const fetchBlobs = async (value: unknown): Promise<Map<string, Uint8Array>> => {
    const urls = blobUrls(value, []);
    const entries = await Promise.all(
      urls.map(async (url) => {
        const response = await fetch(url, { cache: 'no-store' });
        if (!response.ok) throw new Error('A large answer could not be fetched');
        return [url, new Uint8Array(await response.arrayBuffer())] as const;
      }),
    );
    return new Map(entries);
  };
  const decode = (value: unknown, blobs?: Map<string, Uint8Array>): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => decode(item, blobs));
    const record = value as Record<string, unknown>;
    const blob = record[BLOB];
    if (typeof blob === 'string') return blobs?.get(blob) ?? new Uint8Array(0);
    const b64 = record[BYTES];
    if (typeof b64 === 'string') {
      const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
      if (typeof fromBase64 === 'function') return fromBase64(b64);
      const text = atob(b64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      return bytes;
    }
    if (record[UNDEF] === 1) return undefined;
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(record)) out[k] = decode(item, blobs);
    return out;
  };
  const post = async (kind: string, channel: string, args: unknown[]): Promise<unknown> => {
    if (typeof call !== 'function') throw new Error('The shell bridge is not available');
    const answer = JSON.parse(await call(JSON.stringify({ kind, channel, args: encode(args) }))) as {
      value?: unknown;
      error?: string;
    };
    if (typeof answer.error === 'string') throw new Error(answer.error);
    return decode(answer.value, await fetchBlobs(answer.value));
  };
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const files = new Map<number, File>();
  let nextFile = 1;
  const internals = {
    dispatch(json: string): void {
      const message = JSON.parse(json) as { channel: string; args: unknown[] };
      const args = decode(message.args) as unknown[];
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    takeFile(id: number): File | undefined {
      const file = files.get(id);
      files.delete(id);
      return file;
    },
  };
  Object.defineProperty(g, key, { value: Object.freeze(internals), enumerable: false, configurable: false });
  // Resizing fires many events; the main process needs to re-read the state once it settles.
  let changeTimer: ReturnType<typeof setTimeout> | undefined;
  const changed = (): void => {
    clearTimeout(changeTimer);
    changeTimer = setTimeout(() => post('internal', 'window-changed', []).catch(() => {}), 100);
  };
  addEventListener('resize', changed);
  document.addEventListener('fullscreenchange', changed);
  document.addEventListener('visibilitychange', changed);
  const bridge: ShellBridge = {
    send(channel, ...args) {
      post('send', channel, args).catch((error: unknown) => console.error(error));
    },
    invoke(channel, ...args) {
      return post('invoke', channel, args);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => bridge.off(channel, listener);
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    async filePath(file) {
      if (!(file instanceof File)) throw new Error('Not a file');
      const id = nextFile++;
      files.set(id, file);
      try {
        return (await post('internal', 'file-path', [id])) as string;
      } finally {
        files.delete(id);
      }
    },
  };
  return Object.freeze(bridge);
}

/** The init script of one window: the runtime, then the window's preload with `shellBridge` in scope. */
export function bridgeInitScript(bindingName: string, key: string, preload: string): string {
  // `__name` stands in for the helper that transpilers keeping function names insert.
  return `(() => {
const shellBridge = (() => {
  const __name = (target) => target;
  return (${bridgeRuntime.toString()})(${JSON.stringify(bindingName)}, ${JSON.stringify(key)});
})();
(function () {
${preload}
})();
})();`;
}
