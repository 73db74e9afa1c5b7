/** The newest release notes the editor hands to the upgrade dialog, from a loader set at start-up. */

export interface ReleaseNotes {
  version: string;
  html: string;
}

export const emptyReleaseNotes = (): ReleaseNotes => ({ version: '', html: '' });

let loader: () => Promise<ReleaseNotes> = () => Promise.resolve(emptyReleaseNotes());

/** Sets where the notes come from; until then they are empty. */
export function setReleaseNotesLoader(load: () => Promise<ReleaseNotes>): void {
  loader = load;
}

export function loadReleaseNotes(): Promise<ReleaseNotes> {
  return loader();
}
