// Typed readers of the members of a platform answer. An absent or null member reads as null; a member of
// another type fails with the record's own error, so each record keeps its messages.
import { parseDecimalInt } from '../directory/plainGet.ts';

export type JsonMap = Record<string, unknown>;

/** What a member failed to be: a map, an integer, a text holding an integer, a text, a list. */
export type FieldKind = 'map' | 'int' | 'intText' | 'text' | 'list';

export interface JsonFields {
  /** The value as a map; `what` names it in the error. */
  map(value: unknown, what: string): JsonMap;
  int(map: JsonMap, key: string): number | null;
  text(map: JsonMap, key: string): string | null;
  /** A text is parsed as a decimal integer; any other value must already be an integer (or absent). */
  intOrText(map: JsonMap, key: string): number | null;
  list(map: JsonMap, key: string): unknown[] | null;
}

export function jsonFields(fail: (kind: FieldKind, key: string, value: unknown) => Error): JsonFields {
  const int = (map: JsonMap, key: string): number | null => {
    const value = map[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    throw fail('int', key, value);
  };
  return {
    map(value, what) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail('map', what, value);
      return value as JsonMap;
    },
    int,
    text(map, key) {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value === 'string') return value;
      throw fail('text', key, value);
    },
    intOrText(map, key) {
      const value = map[key];
      if (typeof value !== 'string') return int(map, key);
      const parsed = parseDecimalInt(value);
      if (parsed === undefined) throw fail('intText', key, value);
      return parsed;
    },
    list(map, key) {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (!Array.isArray(value)) throw fail('list', key, value);
      return value;
    },
  };
}
