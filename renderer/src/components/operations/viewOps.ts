// Zoom steps, the stored zoom choice and rotation arithmetic of the top bar's view operations.

export type ScaleValue = number | 'page-fit' | 'page-width';

export interface ScaleOption {
  label: string;
  value: ScaleValue;
}

export const FileScaleLocalKey = 'Tarvex_File_Scale';

/** The zoom list: the fit modes, then the steps that zoom out and in walk. */
export const scaleGroups: readonly (readonly ScaleOption[])[] = [
  [
    { label: '适合页面', value: 'page-fit' },
    { label: '适合宽度', value: 'page-width' },
  ],
  [0.5, 0.8, 1, 1.2, 1.5, 1.8, 2, 3, 4].map((value) => ({ label: `${Math.round(value * 100)}%`, value })),
];

export const scaleSteps: readonly number[] = scaleGroups[1]!.map((option) => option.value as number);

const allOptions = scaleGroups.flat();

export function scaleLabel(value: ScaleValue): string {
  return allOptions.find((option) => option.value === value)?.label ?? '';
}

export function isScaleValue(value: unknown): value is ScaleValue {
  return allOptions.some((option) => option.value === value);
}

/**
 * The next step in a direction, or null when the step changes nothing: at either end, and on zoom
 * out from a fit mode. Zoom in from a fit mode starts at the first step; from a zoom between the
 * steps either way goes to the nearest step that way.
 */
export function stepScale(current: ScaleValue, direction: 1 | -1): number | null {
  // A zoom between the steps (Ctrl with the wheel gives them) steps to the next one its way.
  if (typeof current === 'number' && !scaleSteps.includes(current)) {
    const next =
      direction > 0
        ? scaleSteps.find((step) => step > current)
        : scaleSteps.findLast((step) => step < current);
    return next ?? null;
  }
  const at = typeof current === 'number' ? scaleSteps.indexOf(current) : -1;
  const next = at + direction;
  if (direction < 0 && at < 0) return null;
  return next >= 0 && next < scaleSteps.length ? scaleSteps[next]! : null;
}

/** The stored choice if it is one of the list's values; numbers are stored as text. */
export function readStoredScale(storage: Pick<Storage, 'getItem'> | undefined): ScaleValue | null {
  const text = storage?.getItem(FileScaleLocalKey);
  if (!text) return null;
  const number = Number(text);
  const value = Number.isNaN(number) ? text : number;
  return isScaleValue(value) ? value : null;
}

export function storeScale(storage: Pick<Storage, 'setItem'> | undefined, value: ScaleValue): void {
  try {
    storage?.setItem(FileScaleLocalKey, String(value));
  } catch {
    // A full or refused storage only costs the choice after a restart.
  }
}

/** A quarter turn from `previous`, the remainder keeping its sign (-90 - 90 = -180, -270 - 90 = 0). */
export function quarterTurn(previous: number, clockwise: boolean): number {
  const next = (previous + (clockwise ? 90 : -90)) % 360;
  return next === 0 ? 0 : next;
}
