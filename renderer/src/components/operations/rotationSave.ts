import { debounce } from 'lodash-es';

export interface RotationSave {
  page: number;
  rotation: number;
}

export interface RotationSaver {
  /** Saves the page's angle 100 ms after the last call for it; another page sends this one first. */
  schedule(page: number, rotation: number): void;
  /** Sends a waiting save at once. */
  flush(): void;
}

/**
 * The trailing save of page rotations. Each save carries the page and angle of the rotation that
 * asked for it, so moving to another page within the delay no longer saves the wrong page.
 */
export function createRotationSaver(
  save: (request: RotationSave) => Promise<unknown>,
  onError: (error: unknown) => void,
  wait = 100,
): RotationSaver {
  let pending: RotationSave | null = null;
  const send = debounce(() => {
    const request = pending;
    pending = null;
    if (request) save(request).catch(onError);
  }, wait);
  return {
    schedule(page, rotation) {
      if (pending && pending.page !== page) send.flush();
      pending = { page, rotation };
      send();
    },
    flush() {
      send.flush();
    },
  };
}
