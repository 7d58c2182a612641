// Typed readers of the members of a platform answer. An absent or null member reads as null; a member of
// another type fails with the record's own error, so each record keeps its messages.

/** Whole decimal integer (optional sign, surrounding white space allowed), or undefined. */
export function parseDecimalInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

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

/** Reads one member of a map as a field's value. */
export type FieldReader = (map: JsonMap, key: string) => unknown;

/** A field of a record: its kind, read from the member of the field's own name, or [member, kind]. */
export type FieldDecl<K extends string> = K | readonly [member: string, kind: K];

type KindOf<D> = D extends readonly [string, infer K] ? K : D;
type MemberOf<D, F> = D extends readonly [infer M, string] ? M : F;
type ValueOf<R, D> = R[KindOf<D> & keyof R] extends (...args: never[]) => infer V ? V : never;

/** The fields of a record, as the table declares them. */
export type RecordValues<R, T> = { -readonly [F in keyof T]: ValueOf<R, T[F]> };
/** The JSON form of a record: each field under its member name, in the table's order. */
export type RecordJson<R, T> = { [F in keyof T as MemberOf<T[F], F> & string]: ValueOf<R, T[F]> };

/** A record declared once as a table; its reading, writing, member list and field set follow from it. */
export interface JsonRecord<R, T> {
  /** The member names, in the order they are written. */
  readonly members: readonly string[];
  /** Every field of the table, read in the table's order (the first bad member is the one reported). */
  read(map: JsonMap): RecordValues<R, T>;
  write(values: RecordValues<R, T>): RecordJson<R, T>;
  /** A base class whose instances hold every field, as each reads from an empty map. */
  readonly Base: new () => RecordValues<R, T>;
}

export function jsonRecord<
  const R extends Record<string, FieldReader>,
  const T extends Record<string, FieldDecl<keyof R & string>>,
>(readers: R, table: T): JsonRecord<R, T> {
  const fields = Object.entries(table).map(([field, decl]) => {
    const [member, kind] = typeof decl === 'string' ? [field, decl] : decl;
    return { field, member, read: readers[kind] };
  });
  const read = (map: JsonMap) => {
    const values: JsonMap = {};
    for (const f of fields) values[f.field] = f.read(map, f.member);
    return values as RecordValues<R, T>;
  };
  return {
    members: fields.map((f) => f.member),
    read,
    write(values) {
      const json: JsonMap = {};
      for (const f of fields) {
        const value = (values as JsonMap)[f.field];
        json[f.member] = Array.isArray(value) ? [...value] : value;
      }
      return json as RecordJson<R, T>;
    },
    Base: class {
      constructor() {
        Object.assign(this, read({}));
      }
    } as new () => RecordValues<R, T>,
  };
}

/** A value for a log line: a text as it is, anything else as JSON where it has a JSON form. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
