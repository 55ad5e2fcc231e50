// Tables keyed by text from a peer, the service or a plugin (message types, languages, notice
// types, MIME types) are read through `ownValue`: a plain `table[key]` hands back members of
// Object.prototype for keys such as "__proto__", "constructor" or "toString", and such a value
// drawn as text throws inside React.

/** The table's own entry under `key`; undefined for any other key. */
export function ownValue<V>(table: Readonly<Record<string, V>>, key: string | null | undefined): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
