// The drawing types of a viewer as a seed record reads them (`AnnotationDataFactory.fromRect`);
// `EditingApp` carries them too, so records and the editing shapes share them from here.

/** The configuration an application registers for an overlay type of its own. */
export interface CustomAnnotConfig {
  customType: string;
  /** The native type it is drawn as, by number or name. */
  parentType: number | string;
  classNames?: string[];
  isPriority?: boolean;
  isResizeEnable?: boolean;
  isAlwaysShow?: boolean;
  isAlwaysShowControlBar?: boolean;
  autoFocusOnEnter?: boolean;
  locked?: boolean;
  dataset?: Array<[string, string]> | Record<string, string>;
  [key: string]: unknown;
}

/** The viewer's current drawing type and the custom types it knows. */
export interface DrawingTypes {
  /** The current drawing type: a native type name or a registered custom type. */
  currentAnnotType: string;
  /** Custom types by the parent type's name or number. */
  customAnnotMap: Map<string | number, string>;
  customAnnotConfigMap: Map<string, CustomAnnotConfig>;
}
