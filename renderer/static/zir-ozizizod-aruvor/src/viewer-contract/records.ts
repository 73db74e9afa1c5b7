/** Deletes, in place, every key whose value is null or absent; answers the same record. */
export function dropNullishFields<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    if (record[key] === null || record[key] === undefined) delete record[key];
  }
  return record;
}
