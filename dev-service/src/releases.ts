/**
 * A release feed for the application's updater: `/releases/latest.yml` names one small installer
 * with its sha512 and size. The installer is a shell script that only writes the version into a
 * marker file, so a test can see that "install" ran.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { ErrorType, ServiceError } from './envelope.js';

export const RELEASES_BASE = '/releases';

export interface ReleaseFeedSettings {
  /** The version the feed announces. */
  version: string;
  /** Where the installer writes the version when it runs. */
  marker: string;
}

/** A text as one single-quoted shell word. */
const shellWord = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function installerScript({ version, marker }: ReleaseFeedSettings): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' ${shellWord(version)} > ${shellWord(marker)}\n`);
}

export class ReleaseFeed {
  private readonly installer: Buffer;
  private readonly fileName: string;

  constructor(private readonly settings: ReleaseFeedSettings) {
    if (!/^[0-9A-Za-z.+-]+$/.test(settings.version))
      throw new Error(`not a release version: ${settings.version}`);
    this.installer = installerScript(settings);
    this.fileName = `tarvex-${settings.version}.sh`;
  }

  feed(): string {
    const sha512 = createHash('sha512').update(this.installer).digest('base64');
    return [
      `version: ${this.settings.version}`,
      'files:',
      `  - url: ${this.fileName}`,
      `    sha512: ${sha512}`,
      `    size: ${this.installer.length}`,
      `path: ${this.fileName}`,
      `sha512: ${sha512}`,
      '',
    ].join('\n');
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET') throw new ServiceError(405, ErrorType.badParameter, 'method not allowed');
    const name = url.pathname.slice(RELEASES_BASE.length + 1);
    const [type, body] =
      name === 'latest.yml'
        ? ['text/yaml; charset=utf-8', Buffer.from(this.feed())]
        : name === this.fileName
          ? ['application/x-sh', this.installer]
          : [null, null];
    if (!type || !body) throw new ServiceError(404, ErrorType.resourceMissing, 'not found');
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-cache' });
    res.end(body);
  }
}
