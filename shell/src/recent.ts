/*
 * Keeps one application's entries in the desktop's shared recently-used list, an XBEL file that
 * other programs may write as well. Each operation reads the whole text and picks out bookmark
 * blocks by a pattern; a change rebuilds the text and puts it back through a rename. Nothing is
 * cached between calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { mediaType } from './origin.js';

/** The freedesktop recently-used list (`$XDG_DATA_HOME/recently-used.xbel`). */
export function recentlyUsedFile(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'recently-used.xbel');
}

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

const EMPTY = `<?xml version="1.0" encoding="UTF-8"?>
<xbel version="1.0"
      xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks"
      xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info">
</xbel>
`;

/**
 * The lazy match stops at the first closing tag, so it takes one bookmark at a time, and the white
 * space around it goes along.
 */
const BOOKMARK = /[ \t]*<bookmark\b[\s\S]*?<\/bookmark>\s*/g;

/**
 * The operating system's recent documents for one application: entries are added under the
 * application's name, and clearing removes only that application's entries.
 */
export class RecentDocuments {
  constructor(
    private readonly appName: string,
    private readonly file: string = recentlyUsedFile(),
  ) {}

  add(file: string): void {
    const href = pathToFileURL(path.resolve(file)).href;
    const now = new Date().toISOString();
    const exec = escapeXml(`'${this.appName} %u'`);
    const entry =
      `  <bookmark href="${escapeXml(href)}" added="${now}" modified="${now}" visited="${now}">\n` +
      `    <info>\n      <metadata owner="http://freedesktop.org">\n` +
      `        <mime:mime-type type="${escapeXml(mediaType(file).split(';')[0]!)}"/>\n` +
      `        <bookmark:applications>\n` +
      `          <bookmark:application name="${escapeXml(this.appName)}" exec="${exec}" modified="${now}" count="1"/>\n` +
      `        </bookmark:applications>\n      </metadata>\n    </info>\n  </bookmark>\n`;
    const text = this.read();
    // An earlier block with the same address is dropped first, so a file added twice appears once,
    // at the end.
    const kept = text.replace(BOOKMARK, (block) =>
      block.includes(`href="${escapeXml(href)}"`) ? '' : block,
    );
    this.write(kept.replace(/<\/xbel>\s*$/, `${entry}</xbel>\n`));
  }

  /** Removes the entries this application added. */
  clear(): void {
    if (!fs.existsSync(this.file)) return;
    // The closing quote in the marker keeps a name from matching a longer one that starts with it.
    const mine = `<bookmark:application name="${escapeXml(this.appName)}"`;
    this.write(this.read().replace(BOOKMARK, (block) => (block.includes(mine) ? '' : block)));
  }

  /** The paths of this application's entries, in file order. */
  list(): string[] {
    const mine = `<bookmark:application name="${escapeXml(this.appName)}"`;
    const paths: string[] = [];
    for (const block of this.read().match(BOOKMARK) ?? []) {
      if (!block.includes(mine)) continue;
      const href = /href="([^"]*)"/.exec(block)?.[1];
      if (href?.startsWith('file://'))
        paths.push(decodeURIComponent(new URL(href.replace(/&amp;/g, '&')).pathname));
    }
    return paths;
  }

  private read(): string {
    try {
      const text = fs.readFileSync(this.file, 'utf8');
      // Text without the closing tag counts as an empty list, since add puts its entry in place of
      // that tag.
      return text.includes('</xbel>') ? text : EMPTY;
    } catch {
      return EMPTY;
    }
  }

  private write(text: string): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // Written beside the target and renamed over it, so a reader sees the old list or the new one,
    // not half of one.
    const temp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, this.file);
  }
}
