// Per-thread tables are immutable maps: every change makes a new map, and a change that changes
// nothing hands back the same instance, so observers see a change only when there is one.

export type Table<V> = ReadonlyMap<string, V>;

export function withEntry<V>(table: Table<V>, key: string, value: V): Table<V> {
  if (table.has(key) && table.get(key) === value) return table;
  return new Map(table).set(key, value);
}

export function withoutEntry<V>(table: Table<V>, key: string): Table<V> {
  if (!table.has(key)) return table;
  const next = new Map(table);
  next.delete(key);
  return next;
}

/** The entries whose key passes; the same instance when none is dropped. */
export function keepEntries<V>(table: Table<V>, keep: (key: string) => boolean): Table<V> {
  let next: Map<string, V> | null = null;
  for (const key of table.keys()) {
    if (keep(key)) continue;
    next ??= new Map(table);
    next.delete(key);
  }
  return next ?? table;
}

export const EMPTY_TABLE: Table<never> = new Map<string, never>();
