// Change records of a TextDiff annotation's text pair: a character diff turned into records with
// positions in both texts, merged so that short unchanged islands do not split one correction.
// Never stored: recomputed from the pair whenever marks are drawn or a position is mapped.
import { diffChars } from 'diff';

/** Kinds of change records; internal values only, never stored or sent. */
export enum ChangeType {
  DEFAULT = 'default',
  ADD = 'add',
  REMOVE = 'remove',
  REPLACE = 'replace',
  SWAP = 'swap',
}

/** A half-open range [start, end) of character positions. */
export type CharRange = [number, number];

/** One part of a character diff, as the platform's diff gives it. */
export interface DiffPart {
  count?: number;
  value: string;
  added?: boolean;
  removed?: boolean;
}

export interface TextChange {
  id: string;
  count: number;
  value: string;
  added: boolean;
  removed: boolean;
  changed: boolean;
  changeType: ChangeType;
  relatedIds: string[];
  /** Where the run lies in the original text; empty for an insertion. */
  anchorIndexes: CharRange;
  /** Where the run lies in the edited text; empty for a deletion. */
  indexes: CharRange;
  [field: string]: unknown;
}

export function computeTextChanges(
  original: string,
  edited: string,
  start = 0,
  options: { ignoreCase?: boolean } = {},
): TextChange[] {
  const parts = diffChars(original, edited, { ignoreCase: options.ignoreCase ?? false });
  return mergeTextChanges(sortTextChanges(buildTextChanges(parts, start)), 2);
}

export function buildTextChanges(parts: readonly DiffPart[], start = 0): TextChange[] {
  let o = start;
  let e = start;
  return parts.map((part, i) => {
    const count = part.count ?? 0;
    const added = !!part.added;
    const removed = !!part.removed;
    const record: TextChange = {
      ...part,
      id: String(i),
      count,
      value: part.value,
      added,
      removed,
      changed: added || removed,
      changeType: ChangeType.DEFAULT,
      relatedIds: [],
      anchorIndexes: [o, o],
      indexes: [e, e],
    };
    // Positions advance by the diff's count, not the value's length.
    if (added) {
      record.indexes = [e, e + count];
      record.changeType = ChangeType.ADD;
      e += count;
    } else if (removed) {
      record.anchorIndexes = [o, o + count];
      record.changeType = ChangeType.REMOVE;
      o += count;
    } else {
      record.anchorIndexes = [o, o + count];
      record.indexes = [e, e + count];
      o += count;
      e += count;
    }
    return record;
  });
}

/** Ordered by where they lie in the original text; equal starts keep the diff's order. */
export function sortTextChanges(records: readonly TextChange[]): TextChange[] {
  return [...records].sort((a, b) => a.anchorIndexes[0] - b.anchorIndexes[0]);
}

const groupKey = (record: TextChange) => [...record.relatedIds, record.id].sort().join('-');

/** [smallest, largest] of all numbers in the field over the records. */
function span(records: readonly TextChange[], field: 'anchorIndexes' | 'indexes'): CharRange {
  const numbers = records.flatMap((r) => r[field]);
  return [Math.min(...numbers), Math.max(...numbers)];
}

const byStart = (field: 'anchorIndexes' | 'indexes') => (a: TextChange, b: TextChange) =>
  a[field][0] - b[field][0];

export class ChangeMerger {
  changesMap = new Map<string, TextChange>();
  tempChanges: TextChange[] = [];

  get tempChangesIsEmpty(): boolean {
    return this.tempChanges.length === 0;
  }

  get lastTempChang(): TextChange | undefined {
    return this.tempChanges[this.tempChanges.length - 1];
  }

  /** Turns the waiting records into one replacement pair, unless they are one change already. */
  mergeTempChange(): void {
    const waiting = this.tempChanges;
    this.clearTempChange();
    const pair = waiting.length > 1 ? replacementPair(waiting) : null;
    if (pair) pair.forEach((record) => this.addChange(record));
    else waiting.forEach((record) => this.addChange(record));
  }

  addTempChange(record: TextChange): void {
    this.tempChanges.push(record);
  }

  clearTempChange(): void {
    this.tempChanges = [];
  }

  addChange(record: TextChange): void {
    this.changesMap.set(record.id, record);
  }

  getFinalChanges(): TextChange[] {
    return [...this.changesMap.values()];
  }
}

/** The REPLACE pair the waiting records make, or null when they pass unchanged. */
function replacementPair(waiting: readonly TextChange[]): [TextChange, TextChange] | null {
  const key = groupKey(waiting[0]!);
  if (waiting.every((record) => groupKey(record) === key)) return null;
  const isSwap = (r: TextChange) => r.changeType === ChangeType.SWAP;
  const originalSide = waiting
    .filter((r) => isSwap(r) || r.removed || !r.changed)
    .sort(byStart('anchorIndexes'));
  const editedSide = waiting.filter((r) => isSwap(r) || r.added || !r.changed).sort(byStart('indexes'));
  if (originalSide.length === 0 || editedSide.length === 0) return null;
  let removedId = originalSide[0]!.id;
  let addedId = editedSide.find((r) => r.id !== removedId)?.id;
  if (addedId === undefined) {
    addedId = editedSide[0]!.id;
    removedId = originalSide.find((r) => r.id !== addedId)?.id ?? removedId;
  }
  // Two sides under one id would overwrite each other in the final map.
  if (removedId === addedId) return null;
  const anchorSpan = span(originalSide, 'anchorIndexes');
  const removedValue = originalSide.map((r) => r.value).join('');
  const addedValue = editedSide.map((r) => r.value).join('');
  const s = span(originalSide, 'indexes')[0];
  return [
    {
      id: removedId,
      count: removedValue.length,
      value: removedValue,
      added: false,
      removed: true,
      changed: true,
      changeType: ChangeType.REPLACE,
      relatedIds: [addedId],
      anchorIndexes: anchorSpan,
      indexes: [s, s],
    },
    {
      id: addedId,
      count: addedValue.length,
      value: addedValue,
      added: true,
      removed: false,
      changed: true,
      changeType: ChangeType.REPLACE,
      relatedIds: [removedId],
      anchorIndexes: [anchorSpan[0], anchorSpan[0]],
      indexes: span(editedSide, 'indexes'),
    },
  ];
}

export function mergeTextChanges(records: readonly TextChange[], limit = 2): TextChange[] {
  const merger = new ChangeMerger();
  for (const record of records) {
    const waits =
      record.changeType !== ChangeType.DEFAULT ||
      record.value.length <= limit ||
      !!merger.lastTempChang?.relatedIds.includes(record.id);
    if (waits) {
      merger.addTempChange(record);
    } else {
      if (!merger.tempChangesIsEmpty) merger.mergeTempChange();
      merger.addChange(record);
    }
  }
  if (!merger.tempChangesIsEmpty) merger.mergeTempChange();
  return merger.getFinalChanges();
}

/** The position in the edited text that corresponds to a position in the original text. */
export function mapOriginalIndexToEdited(original: string, edited: string, position: number): number {
  const record = computeTextChanges(original, edited).find(
    ({ anchorIndexes: [start, end] }) => start <= position && position < end,
  );
  if (!record) return position;
  const [start, end] = record.indexes;
  return start + Math.min(position - record.anchorIndexes[0], end - start);
}

/** Cuts the trailing run of line feeds (U+000A only), which the edit box does not show. */
export function splitEditableText(text: string): { editableText: string; tailUneditableText: string } {
  const tail = /\n+$/.exec(text)?.[0] ?? '';
  return { editableText: text.slice(0, text.length - tail.length), tailUneditableText: tail };
}
