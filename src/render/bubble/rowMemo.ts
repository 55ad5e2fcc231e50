// When a memoised bubble may skip drawing: a list hands each bubble its row and the row before
// it, and a reload from the local store brings equal rows as new objects. Those two are compared
// field by field; every other prop by identity.

function sameFields(a: object | null | undefined, b: object | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.is(ra[k], rb[k]));
}

export function sameBubbleProps<P extends { msg: object; prev: object | null }>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => (k === 'msg' || k === 'prev' ? sameFields(a[k] as object | null, b[k] as object | null) : Object.is(a[k], b[k])));
}
