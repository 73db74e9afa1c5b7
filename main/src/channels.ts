import { CHANNEL_MEMBERS, type ChannelName } from '@tarvex/bridge';

/** Who sent a channel message, as far as the handlers care. */
export interface ChannelEvent {
  sender: unknown;
}

export type ChannelHandler = (event: ChannelEvent, ...args: any[]) => unknown;
export type ChannelHandlers = Partial<Record<ChannelName, ChannelHandler>>;

export interface ChannelIpc {
  on(channel: string, listener: (event: any, ...args: unknown[]) => void): unknown;
  handle(channel: string, handler: (event: any, ...args: unknown[]) => unknown): void;
}

export interface SenderCheck {
  isMainWindow(sender: unknown): boolean;
  isLoadingWindow(sender: unknown): boolean;
}

export function notAvailableMessage(channel: string): string {
  return `"${channel}" is not available yet`;
}

/** Senders a channel serves: the main window, and for `close` also the loading window. */
function allowedSender(channel: ChannelName, check: SenderCheck, sender: unknown): boolean {
  return check.isMainWindow(sender) || (channel === 'close' && check.isLoadingWindow(sender));
}

/**
 * Binds every channel of the table once. Channels without a handler yet answer a clear
 * "not available yet" error (invocations reject with it; sends log it). Every handler is
 * reached only from the main window (or the loading window for `close`).
 */
export function bindIPCEvents(ipc: ChannelIpc, handlers: ChannelHandlers, check: SenderCheck): void {
  for (const { channel, kind } of CHANNEL_MEMBERS) {
    const handler = handlers[channel];
    if (kind === 'invoke') {
      ipc.handle(channel, async (event: ChannelEvent, ...args: unknown[]) => {
        if (!allowedSender(channel, check, event.sender))
          throw new Error(`Refused: "${channel}" serves only the main window`);
        if (!handler) throw new Error(notAvailableMessage(channel));
        return handler(event, ...args);
      });
    } else {
      ipc.on(channel, (event: ChannelEvent, ...args: unknown[]) => {
        if (!allowedSender(channel, check, event.sender)) {
          console.warn(`main: refused "${channel}" from a window other than the main window`);
          return;
        }
        if (!handler) {
          console.error(`main: ${notAvailableMessage(channel)}`);
          return;
        }
        try {
          const result = handler(event, ...args);
          if (result instanceof Promise)
            result.catch((error: unknown) => console.error(`main: "${channel}" failed:`, errorText(error)));
        } catch (error) {
          console.error(`main: "${channel}" failed:`, errorText(error));
        }
      });
    }
  }
}

/**
 * An ipc stand-in that only collects what another module registers, so that its handlers
 * are bound with the same sender checks as every other channel.
 */
export function collectingIpc(into: ChannelHandlers): ChannelIpc {
  const known = new Set<string>(CHANNEL_MEMBERS.map((m) => m.channel));
  const take = (channel: string, handler: ChannelHandler): void => {
    if (!known.has(channel)) throw new Error(`Unknown channel "${channel}"`);
    into[channel as ChannelName] = handler;
  };
  return { on: take, handle: take };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Argument checks: a bad argument fails with a clear text instead of reaching the platform. */
export const args = {
  text(value: unknown, what: string): string {
    if (typeof value !== 'string') throw new Error(`Invalid ${what}: expected a text`);
    return value;
  },
  flag(value: unknown, what: string): boolean {
    if (typeof value !== 'boolean') throw new Error(`Invalid ${what}: expected true or false`);
    return value;
  },
  record(value: unknown, what: string): Record<string, unknown> {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error(`Invalid ${what}: expected a record`);
    return value as Record<string, unknown>;
  },
  texts(value: unknown, what: string): string[] {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw new Error(`Invalid ${what}: expected a list of texts`);
    return value as string[];
  },
  optionalText(value: unknown, what: string): string | undefined {
    return value === undefined ? undefined : args.text(value, what);
  },
  webUrl(value: unknown, what: string): string {
    const text = args.text(value, what);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`Invalid ${what}: not a URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`Invalid ${what}: expected an http or https URL`);
    return text;
  },
};
