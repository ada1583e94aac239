// Small stand-ins for built-ins that the oldest supported browsers lack (see the README's
// browser baseline): Object.hasOwn and Array.prototype.with are newer than those engines.

/** True when the object holds the key as its own field, never through its prototype. */
export function hasOwn(object: object, key: PropertyKey): boolean {
  // biome-ignore lint/suspicious/noPrototypeBuiltins: its fix, Object.hasOwn, is newer than the baseline.
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A copy of the list with the item at `index` replaced; the list itself is left as it is. */
export function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`Index ${index} is outside the list of ${list.length}.`);
  }
  const copy = list.slice();
  copy[index] = item;
  return copy;
}

/** A plain object: neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
