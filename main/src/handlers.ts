/*
 * Turns channel calls with unknown arguments into calls on the ports in WindowChannelDeps. A
 * handler that takes an argument first puts it through the args helpers, directly or by way of
 * checkedLink or messageBoxRequest, and only then reaches its port. The window handlers look the
 * main window up at each call and do nothing when there is none. No state is kept here between
 * calls.
 */
import { args, type ChannelHandlers } from './channels.js';

/** The part of a window the channel handlers drive. */
export interface ControlledWindow {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  setFullScreen(flag: boolean): Promise<void>;
}

/**
 * Only the message is required; messageBoxRequest leaves an option that was not given off the
 * object.
 */
export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  buttons?: string[];
}

/**
 * The loose types of set and get mean the compiler checks nothing here, so the handlers below
 * check the URL before calling.
 */
export interface CookieJarPort {
  set(details: any): Promise<void>;
  get(filter: any): Promise<unknown[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface WindowChannelDeps {
  mainWindow(): ControlledWindow | null;
  /** Ends the application at once. */
  exit(): void;
  openExternal(url: string): Promise<void>;
  writeClipboard(data: { text?: string; html?: string }): Promise<void>;
  showMessageBox(request: MessageBoxRequest): Promise<number>;
  cookies: CookieJarPort;
  /** The font list's address on the application's origin, once the list is there to be read. */
  fontListUrl(): string | Promise<string>;
  version: string;
  /**
   * The types arrive in lower case, 'PDF' as 'pdf', which is the form suffixOf in flows/open.ts
   * gives when a file's suffix is matched against the accepted types.
   */
  setOpenFileTypes(types: string[]): void;
  appReady(): void;
}

/**
 * Keep this in step with the union in MessageBoxRequest, since the cast in messageBoxRequest
 * relies on it.
 */
const BOX_TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail links leave the application; anything else could start a local program. */
export function checkedLink(value: unknown): string {
  const text = args.text(value, 'link');
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as 'example.com', so a relative link
    // is refused here and not by the scheme test.
    url = new URL(text);
  } catch {
    throw new Error('Invalid link: not a URL');
  }
  if (!LINK_SCHEMES.has(url.protocol)) throw new Error(`Refused to open a ${url.protocol} link`);
  return url.href;
}

function messageBoxRequest(value: unknown): MessageBoxRequest {
  const record = args.record(value, 'message box request');
  // A new object is built field by field, so extra fields in the caller's record never reach the
  // dialog.
  const request: MessageBoxRequest = { message: args.text(record.message, 'message box message') };
  if (record.type !== undefined) {
    const type = args.text(record.type, 'message box type');
    if (!BOX_TYPES.has(type)) throw new Error(`Invalid message box type: ${type}`);
    request.type = type as NonNullable<MessageBoxRequest['type']>;
  }
  const title = args.optionalText(record.title, 'message box title');
  if (title !== undefined) request.title = title;
  if (record.buttons !== undefined) request.buttons = args.texts(record.buttons, 'message box buttons');
  return request;
}

/** The handlers of the window, link, clipboard, cookie, version, font-list and ready channels. */
export function windowChannelHandlers(deps: WindowChannelDeps): ChannelHandlers {
  // The window is looked up inside the returned function, at call time; looking it up when the
  // table is built would tie the handlers to whichever window existed then.
  const onMain = (act: (window: ControlledWindow) => Promise<void>) => (): Promise<void> | undefined => {
    const window = deps.mainWindow();
    return window ? act(window) : undefined;
  };
  return {
    close: () => deps.exit(),
    minimize: onMain((w) => w.minimize()),
    maximize: onMain((w) => w.maximize()),
    unmaximize: onMain((w) => w.unmaximize()),
    fullscreen: (_event, flag: unknown) => {
      // The flag is checked before the window lookup, so a bad one is refused even with no window.
      // The closing call runs the function that onMain returns.
      const on = args.flag(flag, 'full-screen flag');
      return onMain((w) => w.setFullScreen(on))();
    },
    'open-link': (_event, link: unknown) => deps.openExternal(checkedLink(link)),
    'get-system-fonts': () => deps.fontListUrl(),
    'update-open-file-types': (_event, types: unknown) =>
      deps.setOpenFileTypes(args.texts(types, 'file types').map((t) => t.toLowerCase())),
    'get-app-version': () => deps.version,
    // True once the clipboard holds the copy; a failed write answers false (a bad record is
    // refused), so a caller that does not wait for the answer leaves no rejection behind.
    'write-to-clipboard': async (_event, data: unknown) => {
      const record = args.record(data, 'clipboard record');
      const text = args.optionalText(record.text, 'clipboard text');
      const html = args.optionalText(record.html, 'clipboard HTML');
      try {
        // A field that was not given is left off, not passed as undefined: a record with text
        // alone reaches the port as { text }.
        await deps.writeClipboard({
          ...(text !== undefined ? { text } : {}),
          ...(html !== undefined ? { html } : {}),
        });
        return true;
      } catch (error) {
        console.error(
          'main: the clipboard write failed:',
          error instanceof Error ? error.message : String(error),
        );
        return false;
      }
    },
    'app-ready': () => deps.appReady(),
    'set-cookie': async (_event, details: unknown) => {
      const record = args.record(details, 'cookie details');
      args.webUrl(record.url, 'cookie URL');
      await deps.cookies.set(record);
    },
    'get-cookie': (_event, filter: unknown) => {
      // No filter, or null, counts as an empty one. The URL is optional here, unlike in the set
      // and delete handlers, and is checked only when present.
      const record = args.record(filter ?? {}, 'cookie filter');
      if (record.url !== undefined) args.webUrl(record.url, 'cookie URL');
      return deps.cookies.get(record);
    },
    'delete-cookie': async (_event, target: unknown) => {
      const record = args.record(target, 'cookie');
      await deps.cookies.remove(args.webUrl(record.url, 'cookie URL'), args.text(record.name, 'cookie name'));
    },
    'show-message-box': (_event, request: unknown) => deps.showMessageBox(messageBoxRequest(request)),
  };
}
