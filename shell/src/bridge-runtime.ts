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
  /**
   * A File backed by an allowed local file on disk, as a file input would give it: its bytes
   * stay on disk and are read as its slices are, so nothing of it crosses the channels.
   */
  localFile(path: string): Promise<File>;
}

/** The DOM events between the page's bridge and the shell's world (see page-world.ts). */
export interface BridgeEvents {
  request: string;
  answer: string;
  event: string;
}

export function bridgeRuntime(events: BridgeEvents): ShellBridge {
  // Taken before any page script runs, so the page cannot bend them.
  const doc = document;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  // The shell's binding lives in a world of its own; requests reach it as DOM events.
  let nextRequest = 1;
  const asked = new Map<number, (answer: { text: string; file?: File }) => void>();
  listen.call(doc, events.answer, (event: Event) => {
    const detail = detailOf.call(event) as { id?: unknown; text?: unknown; file?: unknown } | null;
    if (!detail || typeof detail.id !== 'number' || typeof detail.text !== 'string') return;
    const resolve = asked.get(detail.id);
    asked.delete(detail.id);
    resolve?.({ text: detail.text, ...(detail.file instanceof File ? { file: detail.file } : {}) });
  });
  const request = (text: string, extra: { file?: File; wantsFile?: true } = {}) =>
    new Promise<{ text: string; file?: File }>((resolve) => {
      const id = nextRequest++;
      asked.set(id, resolve);
      dispatchEvent.call(doc, new Custom(events.request, { detail: { id, text, ...extra } }));
    });
  const BYTES = '\u0001bytes';
  const UNDEF = '\u0001undefined';
  const BLOB = '\u0001blob';
  const STAGED = '\u0001staged';
  // Kept in step with the main process's bounds on one message (see pieces.ts).
  const PIECE = 3 * 1024 * 1024;
  const INLINE = 256 * 1024;
  const TEXT_LIMIT = 1024 * 1024;
  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(text);
  };
  type Answer = { value?: unknown; error?: string; pieces?: unknown };
  // `extra` hands a File over with the call, or asks for one back.
  const ask = async (
    message: unknown,
    extra?: { file?: File; wantsFile?: true },
  ): Promise<{ answer: Answer; file?: File }> => {
    const reply = await request(JSON.stringify(message), extra);
    const answer = JSON.parse(reply.text) as Answer;
    if (typeof answer.error === 'string') throw new Error(answer.error);
    return { answer, ...(reply.file ? { file: reply.file } : {}) };
  };
  const raw = async (message: unknown): Promise<Answer> => (await ask(message)).answer;
  const newId = (): string =>
    Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  // Sends bytes ahead in pieces, so that no single message grows past the pipe's bound.
  const stage = async (source: Blob | Uint8Array): Promise<string> => {
    const id = newId();
    const size = source instanceof Blob ? source.size : source.byteLength;
    let start = 0;
    do {
      const end = Math.min(size, start + PIECE);
      const piece =
        source instanceof Blob
          ? new Uint8Array(await source.slice(start, end).arrayBuffer())
          : source.subarray(start, end);
      await raw({ kind: 'stage', id, data: toBase64(piece) });
      start = end;
    } while (start < size);
    return id;
  };
  const encode = async (value: unknown): Promise<unknown> => {
    if (value === undefined) return { [UNDEF]: 1 };
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Blob) return { [STAGED]: await stage(value) };
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      const bytes = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : new Uint8Array(value);
      return bytes.byteLength > INLINE ? { [STAGED]: await stage(bytes) } : { [BYTES]: toBase64(bytes) };
    }
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (const item of value) out.push(await encode(item));
      return out;
    }
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Error) return { name: value.name, message: value.message };
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(value)) if (item !== undefined) out[k] = await encode(item);
    return out;
  };
  const fetchPieces = async (urls: unknown): Promise<Uint8Array> => {
    if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string'))
      throw new Error('A large answer could not be fetched');
    const pieces = await Promise.all(
      (urls as string[]).map(async (url) => {
        const response = await fetch(url, { cache: 'no-store' });
        if (!response.ok) throw new Error('A large answer could not be fetched');
        return new Uint8Array(await response.arrayBuffer());
      }),
    );
    if (pieces.length === 1) return pieces[0]!;
    const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.byteLength;
    }
    return whole;
  };
  const blobLists = (value: unknown, into: unknown[]): unknown[] => {
    if (value === null || typeof value !== 'object') return into;
    if (Array.isArray(value)) value.forEach((item) => blobLists(item, into));
    else {
      const urls = (value as Record<string, unknown>)[BLOB];
      if (urls !== undefined) into.push(urls);
      else Object.values(value).forEach((item) => blobLists(item, into));
    }
    return into;
  };
  const fetchBlobs = async (value: unknown): Promise<Map<unknown, Uint8Array>> => {
    const lists = blobLists(value, []);
    return new Map(await Promise.all(lists.map(async (urls) => [urls, await fetchPieces(urls)] as const)));
  };
  const decode = (value: unknown, blobs?: Map<unknown, Uint8Array>): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => decode(item, blobs));
    const record = value as Record<string, unknown>;
    if (record[BLOB] !== undefined) return blobs?.get(record[BLOB]) ?? new Uint8Array(0);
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
  // A message or answer too long for one message travels as pieces of its text.
  const unpack = async <T>(message: T & { pieces?: unknown }): Promise<T> =>
    message.pieces === undefined
      ? message
      : (JSON.parse(new TextDecoder().decode(await fetchPieces(message.pieces))) as T);
  const post = async (
    kind: string,
    channel: string,
    args: unknown[],
    extra?: { file?: File },
  ): Promise<unknown> => {
    const message = { kind, channel, args: await encode(args) };
    const text = JSON.stringify(message);
    const answer = await unpack(
      text.length > TEXT_LIMIT
        ? await raw({ kind: 'staged', id: await stage(new TextEncoder().encode(text)) })
        : (await ask(message, extra)).answer,
    );
    if (typeof answer.error === 'string') throw new Error(answer.error);
    return decode(answer.value, await fetchBlobs(answer.value));
  };
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const deliver = async (json: string): Promise<void> => {
    const message = await unpack(JSON.parse(json) as { channel: string; args: unknown[] });
    const args = decode(message.args, await fetchBlobs(message.args)) as unknown[];
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(error);
      }
    }
  };
  // In the order sent, also when one of them has pieces to fetch first.
  let delivered: Promise<void> = Promise.resolve();
  listen.call(doc, events.event, (event: Event) => {
    const json = detailOf.call(event);
    if (typeof json !== 'string') return;
    delivered = delivered.then(() => deliver(json)).catch((error: unknown) => console.error(error));
  });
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
      return (await post('internal', 'file-path', [], { file })) as string;
    },
    async localFile(path) {
      if (typeof path !== 'string') throw new Error('Not a path');
      const { file } = await ask(
        { kind: 'internal', channel: 'local-file', args: await encode([path]) },
        { wantsFile: true },
      );
      if (!file) throw new Error('The file could not be opened');
      return file;
    },
  };
  return Object.freeze(bridge);
}

/** The init script of one window: the runtime, then the window's preload with `shellBridge` in scope. */
export function bridgeInitScript(events: BridgeEvents, preload: string): string {
  // `__name` stands in for the helper that transpilers keeping function names insert.
  return `(() => {
const shellBridge = (() => {
  const __name = (target) => target;
  return (${bridgeRuntime.toString()})(${JSON.stringify(events)});
})();
(function () {
${preload}
})();
})();`;
}
