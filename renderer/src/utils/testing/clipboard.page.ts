// Probe page of the clipboard test: the real helpers against the page's real clipboard.
import { EventBus } from '../../ui/eventBus';
import { clearClipboard, copyHTML, copyImage, copyText, copyValidate } from '../clipboard';

/**
 * Shared by all steps and emptied in place with `length = 0`, so the wrappers and the event
 * handler keep writing to the same array. Each step returns a copy, which a later step cannot
 * empty.
 */
const log: string[] = [];
EventBus.on('copy-validated', () => log.push('validated'));
const clipboard = navigator.clipboard;
for (const name of ['write', 'writeText'] as const) {
  // Bound to the clipboard because the native methods throw when called with another `this`. The
  // replacement logs the name before it decides, so a refused attempt still shows in the log.
  const original = clipboard[name].bind(clipboard) as (arg: never) => Promise<void>;
  (clipboard as unknown as Record<string, unknown>)[name] = (arg: never) => {
    log.push(name);
    return refuse ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : original(arg);
  };
}
/**
 * Read when a wrapped method is called, not when it is wrapped, so a step can switch refusal on
 * for its own copy alone.
 */
let refuse = false;
let copied: { text: string; html: string } | undefined;
/** How the main process answers the next bridge copy: written, not written, or refused. */
let bridgeAnswer: 'true' | 'false' | 'reject' = 'true';
globalThis.Client = {
  copy: async (record: { text: string; html: string }) => {
    // Logged before the answer is chosen, so a rejected bridge call counts as attempted; `copied`
    // is set only for the answer 'true'.
    log.push('copy');
    if (bridgeAnswer === 'reject') throw new Error('Invalid clipboard record');
    if (bridgeAnswer === 'true') copied = record;
    return bridgeAnswer === 'true';
  },
} as unknown as typeof globalThis.Client;

const leftOver = () => document.body.childElementCount - 1; // the trigger button stays

function canvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 3;
  c.height = 2;
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 3, 2);
  return c;
}

async function readBack(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const item of await clipboard.read()) {
    for (const type of item.types) {
      const blob = await item.getType(type);
      // Image content is reduced to whether it has bytes, while other types are returned as text
      // to compare exactly.
      out[type] = type.startsWith('image/') ? `${blob.size > 0 ? 'bytes' : 'empty'}` : await blob.text();
    }
  }
  return out;
}

/** A broken image of the page's own: once its error has fired, a copied one would have fired too. */
function brokenImageSettled(): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onerror = () => resolve();
    img.src = 'data:image/png;base64,AAAA';
  });
}

const steps = {
  async copyHTML(html: string, answer: typeof bridgeAnswer = 'true') {
    log.length = 0;
    copied = undefined;
    bridgeAnswer = answer;
    const result = await copyHTML(html);
    await brokenImageSettled();
    return {
      result,
      copied,
      log: [...log],
      leftOver: leftOver(),
      handlerRan: (globalThis as { handlerRan?: boolean }).handlerRan ?? false,
    };
  },
  async copyText(text: string, refuseApi: string) {
    log.length = 0;
    // Arguments arrive as strings from the button's JSON, so refusal is the word 'refuse' and
    // anything else leaves the real clipboard in use. Reading back still works during refusal
    // because only the two write methods are wrapped.
    refuse = refuseApi === 'refuse';
    try {
      const result = await copyText(text);
      return { result, log: [...log], leftOver: leftOver(), clipboard: await clipboard.readText() };
    } finally {
      refuse = false;
    }
  },
  async copyImage(refuseApi: string) {
    log.length = 0;
    refuse = refuseApi === 'refuse';
    try {
      const result = await copyImage(canvas());
      return { result, log: [...log], leftOver: leftOver(), clipboard: await readBack() };
    } finally {
      // Reset even when the copy throws; otherwise the next step's clipboard writes would be
      // refused too.
      refuse = false;
    }
  },
  async copyEmptyImage() {
    const empty = document.createElement('canvas');
    // Zero width leaves the canvas without pixels, so the browser has no image to encode.
    empty.width = 0;
    return { result: await copyImage(empty) };
  },
  async clearClipboard() {
    await clipboard.writeText('something the user copied');
    // Emptied after the seeding write, which goes through the wrapper and logs 'writeText' itself;
    // what remains comes from `clearClipboard`.
    log.length = 0;
    const events: boolean[] = [];
    // Records the clear flag as it stands while the copy event is dispatched, then lowers it so
    // that it does not carry over into a later copy.
    const seen = () => {
      events.push(copyValidate.isClear);
      copyValidate.setCopyClear(false);
    };
    document.addEventListener('copy', seen);
    try {
      clearClipboard();
    } finally {
      document.removeEventListener('copy', seen);
    }
    return { log: [...log], events, leftOver: leftOver(), clipboard: await clipboard.readText() };
  },
};

// Steps run from a real click, as copies do in the application: the copy command needs the gesture.
let pending: Promise<unknown> = Promise.resolve();
const button = document.createElement('button');
button.id = 'run';
button.textContent = 'run';
// The step is read at click time: `["copyText","abc","refuse"]` calls `steps.copyText('abc',
// 'refuse')`. `pending` is replaced within the click itself, so the result can be asked for right
// after it.
button.onclick = () => {
  const [name, ...args] = JSON.parse(button.dataset.step ?? '[]') as [keyof typeof steps, ...string[]];
  pending = (steps[name] as (...a: string[]) => Promise<unknown>)(...args);
};
document.body.append(button);
// A function rather than the promise, since `pending` is reassigned on each click.
(globalThis as unknown as { probe: unknown }).probe = { result: () => pending };
