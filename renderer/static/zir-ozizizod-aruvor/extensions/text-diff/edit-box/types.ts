// What the text edit box takes and hands back.
export interface TextEditBoxProps {
  /** The text at creation; later texts come through `updateContent`. */
  value?: string;
  /** The box's top left corner within its target element, pixels. */
  pos?: { left: number; top: number };
  cursorPos?: number;
  /** Pixels; 320 when not given. */
  width?: number | undefined;
  /** The field's first-line indent, such as "2em"; "" for none. */
  textIndent?: string;
  extraData?: unknown;
  onSubmit?: (text: string, extraData: unknown) => void;
  onChange?: (text: string, extraData: unknown) => void;
  onCancel?: (flag: boolean) => void;
}
