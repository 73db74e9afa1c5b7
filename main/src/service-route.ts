import type { Protocol, Session } from '@tarvex/shell';

/** The origin path under which the page and its workers read the service's files. */
export const SERVICE_PREFIX = '/@service';

/**
 * Pictures and document ranges of the service for `<img>` elements and workers, which cannot
 * use the channels: `/@service/<path>?<query>` is fetched from the service's origin with the
 * session's cookies. Reads only; nothing else is forwarded.
 */
export function serveServiceReads(protocol: Protocol, serviceBase: string, session: Session): void {
  const origin = `${new URL(serviceBase).origin}/`;
  protocol.serveFromSession(SERVICE_PREFIX, origin, session, { methods: ['GET', 'HEAD'] });
}
