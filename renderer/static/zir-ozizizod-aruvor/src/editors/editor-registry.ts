// The editor classes the page editor layers build editors from. Each editor module joins the
// list when it loads; the layer fixes its table of classes from the list when the first layer
// is made, so every editor module is loaded before that (the layer module imports them).

/** What the layer needs of an editor class. */
export interface RegisteredEditorClass {
  readonly name: string;
  /** The class's type name; the layer element carries `${_type}Editing` in its mode. */
  _type: string;
  /** The editor mode (and annotation type number) the class answers to. */
  _editorType: number;
  initialize(l10n?: unknown, uiManager?: unknown, options?: unknown): void;
  deserialize(parameters: object, parent: unknown, uiManager: unknown, config?: unknown): unknown;
  canCreateNewEmptyEditor(): boolean;
  /**
   * Its editors of stored records may be built, element and all, while the page's canvas is
   * drawn, before the page's annotation and draw layers exist (their `render` needs neither).
   */
  _renderAhead?: boolean;
}

const classes: RegisteredEditorClass[] = [];

/** The registered classes in the order they joined. */
export const EDITOR_CLASS_LIST: readonly RegisteredEditorClass[] = classes;

/**
 * Adds a class to the list. A second class for a mode already taken is refused: a page could
 * otherwise build either kind for the same record.
 */
export function registerEditorClass<T extends RegisteredEditorClass>(editorClass: T): T {
  if (classes.includes(editorClass)) return editorClass;
  const taken = classes.find((known) => known._editorType === editorClass._editorType);
  if (taken) {
    throw new Error(
      `Editor mode ${editorClass._editorType} already belongs to ${taken.name}, not ${editorClass.name}`,
    );
  }
  classes.push(editorClass);
  return editorClass;
}
