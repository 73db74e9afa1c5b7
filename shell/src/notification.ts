import { execFile } from 'node:child_process';
import { findOnPath } from './dialog.js';

export interface NotificationOptions {
  /** The heading; with none, the body is shown as the heading. */
  title?: string;
  body?: string;
  icon?: string;
}

/** A desktop notification through `notify-send`; logged where that is missing. */
export class Notification {
  constructor(private readonly options: NotificationOptions) {}

  static isSupported(): boolean {
    return findOnPath('notify-send') !== null;
  }

  show(): void {
    const { title = '', body = '', icon } = this.options;
    const command = findOnPath('notify-send');
    if (!command) {
      console.log(`notification: ${[title, body].filter(Boolean).join(': ')}`);
      return;
    }
    const args = icon ? ['--icon', icon] : [];
    // "--" ends the options, so a text that starts with "-" stays a text.
    args.push('--', title || body, ...(title && body ? [body] : []));
    execFile(command, args, (error) => {
      if (error) console.log(`notification (notify-send failed): ${title} ${body}`);
    });
  }
}
