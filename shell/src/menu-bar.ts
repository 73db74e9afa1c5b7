// The menu bar that the shell draws inside each window, as desktop applications with an
// auto-hiding menu bar do: hidden until Alt or F10, in a closed shadow root of its own, reporting
// chosen items through the shell's own binding from the shell's isolated world. `menuBarRuntime`
// is serialised into an init script, so it must stay self-contained: no imports, no references
// outside its own body.
import type { Menu, MenuItem, MenuRole } from './menu.js';

/** One item as the bar draws it; paths index the visible items of each level. */
export interface MenuBarItem {
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled: boolean;
  checked: boolean;
  /** Normalised, e.g. "Ctrl+Shift+Z". */
  accelerator?: string;
  role?: MenuRole;
  submenu?: MenuBarItem[];
}

export interface MenuBarModel {
  appName: string;
  version: string;
  items: MenuBarItem[];
}

/** Editing roles: their keys keep Chromium's own handling of the focused element. */
export const EDIT_ROLES: readonly MenuRole[] = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
];

const MODIFIERS: Record<string, string> = {
  cmdorctrl: 'Ctrl',
  commandorcontrol: 'Ctrl',
  ctrl: 'Ctrl',
  control: 'Ctrl',
  cmd: 'Meta',
  command: 'Meta',
  super: 'Meta',
  meta: 'Meta',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
};
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'];
const KEY_NAMES: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/**
 * An accelerator as the bar matches key presses: "CmdOrCtrl+Shift+z" → "Ctrl+Shift+Z". Null for
 * one that names no key or an unknown modifier.
 */
export function normalizeAccelerator(accelerator: string): string | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const key = parts.pop()?.trim();
  if (!key) return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.trim().toLowerCase()];
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  const named = KEY_NAMES[key.toLowerCase()];
  const name = named ?? (key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1));
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), name].join('+');
}

/** The bar's view of a menu: visible items only, accelerators normalised. */
export function menuBarModel(menu: Menu | null, appName: string, version: string): MenuBarModel {
  const convert = (items: readonly MenuItem[]): MenuBarItem[] =>
    items
      .filter((item) => item.visible)
      .map((item) => {
        const accelerator = item.accelerator ? normalizeAccelerator(item.accelerator) : null;
        return {
          label: item.label,
          type: item.type,
          enabled: item.enabled,
          checked: item.checked,
          ...(accelerator ? { accelerator } : {}),
          ...(item.role ? { role: item.role } : {}),
          ...(item.submenu ? { submenu: convert(item.submenu.items) } : {}),
        };
      });
  return { appName, version, items: menu ? convert(menu.items) : [] };
}

/** The item a bar path names, counting visible items as the model does. */
export function menuItemAt(menu: Menu | null, path: unknown): MenuItem | null {
  if (!menu || !Array.isArray(path) || path.length === 0 || path.length > 16) return null;
  let items: readonly MenuItem[] = menu.items;
  let item: MenuItem | undefined;
  for (const index of path) {
    if (!Number.isInteger(index)) return null;
    item = items.filter((candidate) => candidate.visible)[index as number];
    if (!item) return null;
    items = item.submenu?.items ?? [];
  }
  return item ?? null;
}

/** The bar as a part of the shell's world script (see page-world.ts), with `call` in scope there. */
export function menuBarWorldScript(): string {
  return `(${menuBarRuntime.toString()})((text) => call('menu', text), ${JSON.stringify(EDIT_ROLES)});`;
}

/**
 * Runs in the shell's isolated world: the page shares the document but cannot reach the bar's
 * objects, and it acts only on the user's own input (events the page dispatches are not trusted).
 */
export function menuBarRuntime(
  call: (message: string) => Promise<string>,
  editRoles: readonly string[],
): void {
  // Frames get no bar of their own; the window's top document draws it.
  if (window.top !== window) return;

  // The world's own prototypes; the page's changes to its own never reach them.
  const createElement = Document.prototype.createElement;
  const attachShadow = Element.prototype.attachShadow;
  const setAttribute = Element.prototype.setAttribute;
  const appendChild = Node.prototype.appendChild;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const composedPath = Event.prototype.composedPath;
  const preventDefault = Event.prototype.preventDefault;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const stop = Event.prototype.stopPropagation;

  type Item = {
    label: string;
    type: string;
    enabled: boolean;
    checked: boolean;
    accelerator?: string;
    role?: string;
    submenu?: Item[];
  };
  type Model = { appName: string; version: string; items: Item[] };
  let model: Model = { appName: '', version: '', items: [] };
  let accelerators = new Map<string, number[]>();
  let open = false;
  // The highlighted item at each level; the menus of all but the last level are shown.
  let path: number[] = [];
  let about = false;
  // Keys pressed in an open bar before its first model arrived, replayed once it has.
  let loaded = false;
  const queued: string[] = [];

  const el = (tag: string, className?: string, text?: string): HTMLElement => {
    const node = createElement.call(document, tag) as HTMLElement;
    if (className) setAttribute.call(node, 'class', className);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // What the page dispatches itself (a made-up F10, arrow or Enter) is not the user's.
  const on = (target: EventTarget, type: string, fn: (event: any) => void, capture = false): void =>
    listen.call(target, type, ((event: Event) => event.isTrusted && fn(event)) as EventListener, capture);

  const host = createElement.call(document, 'tarvex-menu-bar') as HTMLElement;
  const root = attachShadow.call(host, { mode: 'closed' });
  const HIDDEN = 'all: initial !important; display: none !important;';
  const SHOWN =
    'all: initial !important; display: block !important; position: fixed !important; top: 0 !important; ' +
    'left: 0 !important; right: 0 !important; z-index: 2147483647 !important; contain: layout style !important;';
  setAttribute.call(host, 'style', HIDDEN);

  const style = el(
    'style',
    undefined,
    `
:host { all: initial; }
* { box-sizing: border-box; }
.bar { display: flex; height: 28px; align-items: stretch; background: #f3f3f3; color: #1f1f1f;
  border-bottom: 1px solid #d0d0d0; box-shadow: 0 1px 3px rgba(0,0,0,.12);
  font: 13px/1.4 "Noto Sans", "DejaVu Sans", "Noto Sans CJK SC", "Noto Sans CJK JP", sans-serif;
  user-select: none; cursor: default; }
.top { position: relative; display: flex; align-items: center; padding: 0 10px; }
.top.hl { background: #dcdcdc; }
.menu { position: absolute; top: 100%; left: 0; min-width: 200px; max-width: 60vw; padding: 4px 0;
  background: #fff; color: #1f1f1f; border: 1px solid #c8c8c8; border-radius: 4px;
  box-shadow: 0 4px 14px rgba(0,0,0,.18); }
.menu .menu { top: -5px; left: 100%; }
.menu.flip { left: auto; right: 100%; }
.item { position: relative; display: flex; align-items: center; gap: 16px; height: 26px; padding: 0 12px 0 26px; }
.item .label { flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.item .key { color: #6b6b6b; white-space: nowrap; }
.item .mark { position: absolute; left: 9px; }
.item .arrow { color: #6b6b6b; }
.item.hl { background: #2f6fe4; color: #fff; }
.item.hl .key, .item.hl .arrow { color: #e8eefc; }
.item.disabled { color: #a0a0a0; }
.item.disabled.hl { background: #ececec; color: #a0a0a0; }
.sep { height: 1px; margin: 4px 0; background: #e1e1e1; }
.about { position: fixed; top: 80px; left: 50%; transform: translateX(-50%); min-width: 260px; padding: 18px 20px 14px;
  background: #fff; color: #1f1f1f; border: 1px solid #c8c8c8; border-radius: 6px; box-shadow: 0 8px 28px rgba(0,0,0,.25);
  font: 13px/1.5 "Noto Sans", "DejaVu Sans", "Noto Sans CJK SC", sans-serif; text-align: center; }
.about .name { font-size: 16px; font-weight: 600; }
.about button { margin-top: 12px; padding: 3px 18px; font: inherit; }
`,
  );

  const visibleIndexes = (items: Item[]): number[] =>
    items.flatMap((item, index) => (item.type === 'separator' ? [] : [index]));
  const itemsAt = (level: number): Item[] => {
    let items = model.items;
    for (let k = 0; k < level; k++) items = items[path[k]!]?.submenu ?? [];
    return items;
  };
  const itemAt = (at: number[]): Item | undefined => {
    let items = model.items;
    let item: Item | undefined;
    for (const index of at) {
      item = items[index];
      if (!item) return undefined;
      items = item.submenu ?? [];
    }
    return item;
  };
  const hasSubmenu = (item: Item | undefined): boolean => !!item?.submenu && item.submenu.length > 0;

  const refresh = async (): Promise<void> => {
    try {
      const answer = JSON.parse(await call(JSON.stringify({ kind: 'model' }))) as { value?: Model };
      if (!answer.value) return;
      model = answer.value;
      const table = new Map<string, number[]>();
      const walk = (items: Item[], prefix: number[]): void =>
        items.forEach((item, index) => {
          if (item.accelerator && !table.has(item.accelerator))
            table.set(item.accelerator, [...prefix, index]);
          if (item.submenu) walk(item.submenu, [...prefix, index]);
        });
      walk(model.items, []);
      accelerators = table;
      loaded = true;
      for (const key of queued.splice(0)) if (open) onOpenKey(key);
      if (open) render();
    } catch {
      // The window is closing or the shell is gone; the bar keeps what it had.
    }
  };

  const attach = (): void => {
    if (!host.isConnected && document.documentElement) appendChild.call(document.documentElement, host);
  };

  const render = (): void => {
    root.replaceChildren();
    appendChild.call(root, style);
    if (about) {
      const box = el('div', 'about');
      box.setAttribute('role', 'dialog');
      appendChild.call(box, el('div', 'name', model.appName));
      appendChild.call(box, el('div', 'version', `Version ${model.version}`));
      const ok = el('button', undefined, 'OK');
      on(ok, 'click', () => closeAbout());
      appendChild.call(box, ok);
      appendChild.call(root, box);
    }
    if (!open) return;
    const bar = el('div', 'bar');
    bar.setAttribute('role', 'menubar');
    model.items.forEach((item, index) => {
      const top = el('div', path[0] === index ? 'top hl' : 'top');
      top.setAttribute('role', 'menuitem');
      appendChild.call(top, el('span', 'label', item.label));
      on(top, 'mousedown', (event: MouseEvent) => {
        // Presses inside its open menu are the rows' own.
        if (event.button !== 0 || (event.target as Element).closest('.menu')) return;
        path = path[0] === index && path.length > 1 ? [index] : [index, -1];
        render();
      });
      on(top, 'mouseenter', () => {
        if (path.length > 1 && path[0] !== index) {
          path = [index, -1];
          render();
        }
      });
      if (path[0] === index && path.length > 1 && hasSubmenu(item))
        appendChild.call(top, menu(item.submenu!, 1));
      appendChild.call(bar, top);
    });
    appendChild.call(root, bar);
    // A menu that would leave the window on the right opens to the left instead.
    for (const sub of root.querySelectorAll('.menu .menu')) {
      if (sub.getBoundingClientRect().right > window.innerWidth) sub.classList.add('flip');
    }
  };

  const menu = (items: Item[], level: number): HTMLElement => {
    const box = el('div', 'menu');
    box.setAttribute('role', 'menu');
    items.forEach((item, index) => {
      if (item.type === 'separator') {
        appendChild.call(box, el('div', 'sep'));
        return;
      }
      const highlighted = path[level] === index;
      const row = el('div', `item${highlighted ? ' hl' : ''}${item.enabled ? '' : ' disabled'}`);
      row.setAttribute('role', 'menuitem');
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      if ((item.type === 'checkbox' || item.type === 'radio') && item.checked)
        appendChild.call(row, el('span', 'mark', item.type === 'radio' ? '•' : '✓'));
      appendChild.call(row, el('span', 'label', item.label));
      if (item.accelerator) appendChild.call(row, el('span', 'key', item.accelerator));
      if (hasSubmenu(item)) appendChild.call(row, el('span', 'arrow', '▸'));
      on(row, 'mouseenter', () => {
        const next = [...path.slice(0, level), index];
        if (hasSubmenu(item) && item.enabled) next.push(-1);
        // Redrawing puts a new row under the pointer; the same place needs no second redraw.
        if (next.every((value, k) => path[k] === value || (value === -1 && k === next.length - 1))) return;
        path = next;
        render();
      });
      on(row, 'mouseup', (event: MouseEvent) => {
        if (event.button !== 0) return;
        if (hasSubmenu(item)) return;
        choose([...path.slice(0, level), index]);
      });
      if (highlighted && path.length > level + 1 && hasSubmenu(item) && item.enabled)
        appendChild.call(row, menu(item.submenu!, level + 1));
      appendChild.call(box, row);
    });
    return box;
  };

  const show = (): void => {
    attach();
    open = true;
    path = [0];
    setAttribute.call(host, 'style', SHOWN);
    render();
    void refresh();
  };
  const hide = (): void => {
    open = false;
    path = [];
    if (!about) setAttribute.call(host, 'style', HIDDEN);
    render();
  };
  const closeAbout = (): void => {
    about = false;
    if (!open) setAttribute.call(host, 'style', HIDDEN);
    render();
  };

  const choose = (at: number[]): void => {
    const item = itemAt(at);
    if (!item || item.type === 'separator' || hasSubmenu(item)) return;
    // A disabled item does nothing, and the bar stays as it is.
    if (!item.enabled) return;
    hide();
    if (item.role === 'about') {
      about = true;
      attach();
      setAttribute.call(host, 'style', SHOWN);
      render();
      return;
    }
    void call(JSON.stringify({ kind: 'choose', path: at })).then(
      () => refresh(),
      () => {},
    );
  };

  const step = (level: number, delta: number): void => {
    const candidates = visibleIndexes(itemsAt(level));
    if (candidates.length === 0) return;
    const at = candidates.indexOf(path[level] ?? -1);
    const next =
      at < 0
        ? candidates[delta > 0 ? 0 : candidates.length - 1]!
        : candidates[(at + delta + candidates.length) % candidates.length]!;
    path = [...path.slice(0, level), next];
  };
  const openDeeper = (): boolean => {
    const item = itemAt(path);
    if (!hasSubmenu(item) || !item!.enabled) return false;
    path.push(-1);
    step(path.length - 1, 1);
    return true;
  };
  const moveTop = (delta: number): void => {
    const wasOpen = path.length > 1;
    step(0, delta);
    path = path.slice(0, 1);
    if (wasOpen) openDeeper();
  };

  const onOpenKey = (key: string): void => {
    if (!loaded) {
      queued.push(key);
      return;
    }
    const level = path.length - 1;
    switch (key) {
      case 'Escape':
        if (path.length > 1) path.pop();
        else return hide();
        break;
      case 'ArrowDown':
        if (level === 0) openDeeper();
        else step(level, 1);
        break;
      case 'ArrowUp':
        if (level === 0) {
          if (openDeeper()) step(path.length - 1, -1);
        } else step(level, -1);
        break;
      case 'ArrowRight':
        if (level === 0 || !openDeeper()) moveTop(1);
        break;
      case 'ArrowLeft':
        if (level > 1) path.pop();
        else moveTop(-1);
        break;
      case 'Enter':
      case ' ':
        if (level === 0 || hasSubmenu(itemAt(path))) openDeeper();
        else return choose(path);
        break;
      case 'Alt':
      case 'F10':
        return hide();
      default:
        return;
    }
    render();
  };

  const comboOf = (event: KeyboardEvent): string => {
    const single = event.key.length === 1;
    const key = single ? event.key.toUpperCase() : event.key;
    // A character that Shift itself made ("+", "?") is named by the character alone.
    const shift = event.shiftKey && (!single || /^[A-Z]$/.test(key));
    return [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', shift && 'Shift', event.metaKey && 'Meta', key]
      .filter(Boolean)
      .join('+');
  };
  const RELOAD_KEYS = new Set(['F5', 'Ctrl+R', 'Ctrl+Shift+R', 'Shift+F5', 'Ctrl+F5']);

  // Runs after the page's own listeners on the window, so a page that handled a key keeps it.
  const afterPage = (event: Event, fn: () => void): void => {
    const once = (later: Event): void => {
      unlisten.call(window, later.type, once as EventListener);
      if (later === event && !later.defaultPrevented) fn();
    };
    listen.call(window, event.type, once as EventListener);
  };

  let altAlone = false;
  on(
    window,
    'keydown',
    (event: KeyboardEvent) => {
      if (about && event.key === 'Escape') {
        preventDefault.call(event);
        stopImmediate.call(event);
        return closeAbout();
      }
      if (open) {
        // While the bar is open the keys are its own.
        preventDefault.call(event);
        stopImmediate.call(event);
        onOpenKey(event.key);
        return;
      }
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat;
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
        afterPage(event, () => {
          preventDefault.call(event);
          show();
        });
        return;
      }
      if (!event.ctrlKey && !event.altKey && !event.metaKey && !/^F\d+$/.test(event.key)) return;
      const combo = comboOf(event);
      const target = accelerators.get(combo);
      if (!target) {
        // No browser reload behind the application's back; the View menu's Reload does it.
        if (RELOAD_KEYS.has(combo)) afterPage(event, () => preventDefault.call(event));
        return;
      }
      afterPage(event, () => {
        const item = itemAt(target);
        if (!item || !item.enabled) return;
        // Editing keys keep Chromium's own handling of the focused element.
        if (item.role && editRoles.includes(item.role)) return;
        preventDefault.call(event);
        choose(target);
      });
    },
    true,
  );
  on(
    window,
    'keyup',
    (event: KeyboardEvent) => {
      if (event.key !== 'Alt') return;
      const alone = altAlone;
      altAlone = false;
      if (!alone) return;
      if (open) return;
      afterPage(event, () => {
        preventDefault.call(event);
        show();
      });
    },
    true,
  );
  on(
    window,
    'mousedown',
    (event: MouseEvent) => {
      altAlone = false;
      if (!open) return;
      if (!composedPath.call(event).includes(host)) hide();
    },
    true,
  );
  on(window, 'blur', () => {
    altAlone = false;
    if (open) hide();
  });
  // The bar's own pointer events stay inside it: the page neither sees them nor loses its
  // focus or selection to them.
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'pointerdown', 'pointerup', 'contextmenu'])
    on(root, type, (event: Event) => {
      // Not on pointerdown: that would suppress the mouse events the bar itself acts on.
      if (type === 'mousedown') preventDefault.call(event);
      stop.call(event);
    });
  (globalThis as any).__shellMenuRefresh = () => void refresh();
  void refresh();
}
