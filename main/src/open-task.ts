/** The pending open task: one open request that waits for the page. */
export type AppReadyTask = { filePath: string; fromLink?: true } | { fileChecksum: string };

/**
 * A deep link `tarvex://file?filePath=…` or `tarvex://file?fileChecksum=…` as a task; null for
 * another host, no usable value, or a URL that does not parse. A path wins over a checksum.
 */
export function parseDeepLink(link: string): AppReadyTask | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'tarvex:' || url.hostname !== 'file') return null;
  const filePath = url.searchParams.get('filePath');
  // Any web page can make such a link: its path is asked about before it opens.
  if (filePath) return { filePath, fromLink: true };
  const fileChecksum = url.searchParams.get('fileChecksum');
  if (fileChecksum) return { fileChecksum };
  return null;
}

/** The last positional argument, when it names an existing path. */
export function pathFromArgs(
  positional: readonly string[],
  exists: (path: string) => boolean,
): string | null {
  const last = positional.at(-1);
  return last && !/^[a-z][a-z0-9+.-]*:\/\//i.test(last) && exists(last) ? last : null;
}

export interface OpenTarget {
  /** `fromLink`: a deep link named the path, so the user is asked first. */
  openByPath(filePath: string, fromLink: boolean): void;
  openByChecksum(checksum: string): void;
}

/**
 * Holds at most one open request until the page is ready; a later request replaces the
 * earlier one. Once the page is ready, requests go through at once. A page that is
 * (re)loading has no listener yet and would lose the request, so until its next
 * `app-ready` requests wait again.
 */
export class OpenRequests {
  private task: AppReadyTask | null = null;
  private ready = false;

  constructor(private readonly target: OpenTarget) {}

  get pending(): AppReadyTask | null {
    return this.task;
  }

  request(task: AppReadyTask): void {
    if (this.ready) this.run(task);
    else this.task = task;
  }

  pageReady(): void {
    this.ready = true;
    const task = this.task;
    this.task = null;
    if (task) this.run(task);
  }

  pageLoading(): void {
    this.ready = false;
  }

  private run(task: AppReadyTask): void {
    if ('filePath' in task) this.target.openByPath(task.filePath, task.fromLink === true);
    else this.target.openByChecksum(task.fileChecksum);
  }
}
