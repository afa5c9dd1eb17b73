// Rows are keyed by what they show, not where: when the search text changes, a device still
// in view keeps its DOM node and, being memoised, is not built again.
const keys = new WeakMap<object, number>();
let nextKey = 1;

/** A key for `o` that stays the same for as long as `o` lives. */
export function keyOf(o: object): number {
  let k = keys.get(o);
  if (k === undefined) keys.set(o, (k = nextKey++));
  return k;
}
