// What crosses a platform channel is a copy, as the standard message encoding would produce: null,
// booleans, numbers, texts, byte arrays, lists and maps with text keys. Neither side can keep a
// reference into the other's objects, so a host that mutates its state after answering, or an app
// that mutates its arguments after calling, changes nothing on the other side.

export class MessageCodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MessageCodecError';
  }
}

export function copyMessage(value: unknown): unknown {
  return copy(value, new Set());
}

function carried(v: unknown): boolean {
  return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';
}

function copy(value: unknown, seen: Set<object>): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'bigint':
      return value;
    case 'number':
      return Object.is(value, -0) ? 0 : value;
    case 'function':
    case 'symbol':
      return null;
  }
  const obj = value as object;
  if (ArrayBuffer.isView(obj)) {
    if (obj instanceof DataView) throw new MessageCodecError('A DataView cannot cross a platform channel');
    return (obj as unknown as { slice(): unknown }).slice();
  }
  if (obj instanceof ArrayBuffer) return obj.slice(0);
  if (seen.has(obj)) throw new MessageCodecError('A cyclic value cannot cross a platform channel');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((e) => (carried(e) ? copy(e, seen) : null));
    const out: Record<string, unknown> = {};
    const entries: Iterable<[unknown, unknown]> = obj instanceof Map ? obj.entries() : Object.entries(obj);
    for (const [k, v] of entries) {
      if (!carried(v)) continue;
      // defineProperty, so that a member named "__proto__" stays a member and never a prototype.
      Object.defineProperty(out, String(k), {
        value: copy(v, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    seen.delete(obj);
  }
}
