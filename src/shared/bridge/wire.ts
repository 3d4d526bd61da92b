/**
 * Turns a runtime value into plain JSON data for the screen: date-times become epoch milliseconds,
 * class instances become plain objects of their own enumerable fields, unset fields are dropped.
 * The result is always a new object, as the holders' identity rules expect on the screen side.
 */
export function toWire(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (value instanceof Date) return value.getTime();
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return Number(value);
    case 'function':
    case 'symbol':
      return undefined;
  }
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('Cannot send a cyclic value to the screen');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => toWire(v, seen) ?? null);
    if (obj instanceof Map) return Object.fromEntries([...obj].map(([k, v]) => [String(k), toWire(v, seen)]));
    if (obj instanceof Set) return [...obj].map((v) => toWire(v, seen));
    if (obj instanceof Uint8Array) return [...obj];
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) {
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      out[k] = toWire(v, seen);
    }
    return out;
  } finally {
    seen.delete(obj);
  }
}
