/**
 * Turns declarative templates into a tree of menu items held as plain data, with lookup, click
 * handling and a JSON form, and draws nothing itself. Building is mutually recursive: a menu wraps
 * each template entry in an item, and an item with nested entries builds a menu from them.
 * Explicit options win over the defaults that a role supplies from the tables here. A click runs
 * the item's own handler, or else hands its role to a callback from the caller, so performing
 * roles stays outside.
 */
export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuRole;
  /** Kept as data, e.g. "CmdOrCtrl+O". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /**
   * Nested templates are built into a new menu, while a ready Menu is kept as the same object, so
   * later appends to it show up under this item.
   */
  submenu?: MenuItemOptions[] | Menu;
  /**
   * The return value matters only as something to wait for: a promise returned here delays the end
   * of the click, and its result is dropped.
   */
  click?: (item: MenuItem, context: MenuClickContext) => unknown;
}

/** What a click knows: the window it applies to, if any. */
export interface MenuClickContext {
  window?: unknown;
}

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About',
  quit: 'Quit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  close: 'Close',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
};

/**
 * Used only when an item names no accelerator of its own. Roles missing here, such as `delete`,
 * simply get none.
 */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  quit: 'CmdOrCtrl+Q',
  undo: 'CmdOrCtrl+Z',
  redo: 'Shift+CmdOrCtrl+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  reload: 'CmdOrCtrl+R',
  forceReload: 'Shift+CmdOrCtrl+R',
  toggleDevTools: 'Ctrl+Shift+I',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: 'F11',
  minimize: 'CmdOrCtrl+M',
  close: 'CmdOrCtrl+W',
};

/** The standard sub-menus that a role item stands for. */
const ROLE_SUBMENUS: Partial<Record<MenuRole, MenuItemOptions[]>> = {
  editMenu: [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'delete' },
    { type: 'separator' },
    { role: 'selectAll' },
  ],
  viewMenu: [
    { role: 'reload' },
    { role: 'forceReload' },
    { role: 'toggleDevTools' },
    { type: 'separator' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ],
  windowMenu: [{ role: 'minimize' }, { role: 'close' }],
  fileMenu: [{ role: 'quit' }],
};

export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  private readonly onClick: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.role = options.role;
    // Looked up before the type is decided, because a role like `editMenu` becomes a submenu
    // purely through this table.
    const standard = options.role ? ROLE_SUBMENUS[options.role] : undefined;
    const submenu = options.submenu ?? standard;
    // Building from the shared table creates new items each time, so two `editMenu` items can be
    // enabled or disabled independently.
    this.submenu = submenu instanceof Menu ? submenu : submenu ? Menu.buildFromTemplate(submenu) : undefined;
    // An empty `submenu: []` still yields a Menu, so such an item is of type `submenu` rather than
    // `normal`.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    // `??` keeps an explicit empty label; the inner fallback covers roles without an entry, such
    // as `appMenu`, so the label is a string in every case.
    this.label = options.label ?? (options.role ? (ROLE_LABELS[options.role] ?? '') : '');
    this.accelerator = options.accelerator ?? (options.role ? ROLE_ACCELERATORS[options.role] : undefined);
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.onClick = options.click;
  }

  /**
   * Runs the item's own click; role items without one are performed by `performRole`. Resolves
   * when an asynchronous click has finished; its failure is logged, never left unhandled.
   */
  click(
    context: MenuClickContext = {},
    performRole?: (role: MenuRole, context: MenuClickContext) => void,
  ): Promise<void> {
    if (!this.enabled || this.type === 'separator' || this.type === 'submenu') return Promise.resolve();
    // Flipped before the handler runs, so the handler reads the new state from the item. A failing
    // handler does not flip it back.
    if (this.type === 'checkbox') this.checked = !this.checked;
    try {
      if (this.onClick) {
        // A rejected promise is logged by the second callback, while a synchronous throw lands in
        // the catch below, so callers get a promise that resolves either way.
        return Promise.resolve(this.onClick(this, context)).then(
          () => undefined,
          (error: unknown) => console.error(`menu item "${this.label}" failed`, error),
        );
      }
      // Reached only without an own handler. The callback's result is not awaited, but a throw
      // from it is logged like any other failure.
      if (this.role) performRole?.(this.role, context);
    } catch (error) {
      console.error(`menu item "${this.label}" failed`, error);
    }
    return Promise.resolve();
  }

  /**
   * Keys without a value are left out, and sub-menus nest through the menu's own `toJSON`.
   * Handlers are not part of the result.
   */
  toJSON(): Record<string, unknown> {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      label: this.label,
      type: this.type,
      ...(this.role ? { role: this.role } : {}),
      ...(this.accelerator ? { accelerator: this.accelerator } : {}),
      enabled: this.enabled,
      ...(this.submenu ? { submenu: this.submenu.toJSON() } : {}),
    };
  }
}

/** A menu as data: items, sub-menus, roles and accelerators. */
export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: readonly (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    // Ready items are added as they are, keeping their identity and state.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      // Depth first: an item's whole sub-menu is searched before its next sibling, so with
      // duplicate ids the earliest in that order wins. Hidden items are found too.
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The item reached by a path of labels, e.g. ["File", "Open Recent", "Clear Recently Opened"]. */
  find(labels: readonly string[]): MenuItem | null {
    const [first, ...rest] = labels;
    // Only the first visible match is followed, without backtracking: if two visible items are
    // labelled "File", the second one's sub-menu is never searched. An empty path leaves `first`
    // undefined, which equals no label, so the result is null.
    const item = this.items.find((candidate) => candidate.label === first && candidate.visible);
    if (!item) return null;
    if (rest.length === 0) return item;
    return item.submenu?.find(rest) ?? null;
  }

  toJSON(): Record<string, unknown>[] {
    return this.items.map((item) => item.toJSON());
  }
}
