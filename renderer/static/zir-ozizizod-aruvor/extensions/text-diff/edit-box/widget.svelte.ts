// The owner of at most one text edit box: made inside its target element on the first render,
// refilled by every later one, never destroyed (it stays until the page goes).
import { mount } from 'svelte';
import TextEditBox from './TextEditBox.svelte';
import { installTextEditBoxStyles } from './style';
import type { TextEditBoxProps } from './types';

export type { TextEditBoxProps } from './types';

interface TextEditBoxInstance {
  updateContent(props: TextEditBoxProps): void;
  clear(): void;
  getContent(): string;
  hidden(clearToo?: boolean): void;
}

export interface TextEditBoxRender {
  targetEle: Element;
  props: TextEditBoxProps;
}

/** Mounts a box whose properties stay settable: `props` is the live record it reads. */
export function mountTextEditBox(target: Element, initial: TextEditBoxProps) {
  installTextEditBoxStyles();
  const props = $state<TextEditBoxProps>({ ...initial });
  const box = mount(TextEditBox, { target, props }) as unknown as TextEditBoxInstance;
  return { box, props };
}

export class TextEditBoxWidget {
  static readonly widgetName = 'text-edit-box';
  readonly id: string;
  box: TextEditBoxInstance | null = null;
  /** The box's live properties: a later setting takes effect at once (a later `value` aside). */
  props: TextEditBoxProps | null = null;

  constructor({ id, targetEle, props }: TextEditBoxRender & { id: string }) {
    this.id = id;
    this.render({ targetEle, props });
  }

  getContent(): string | undefined {
    return this.box?.getContent();
  }

  render({ targetEle, props }: TextEditBoxRender): void {
    if (!this.box) {
      ({ box: this.box, props: this.props } = mountTextEditBox(targetEle, props));
      return;
    }
    this.box.updateContent(props);
  }

  hidden(flag = true): void {
    this.box?.hidden(flag);
  }

  destroy(): void {}
}
