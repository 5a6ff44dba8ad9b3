/**
 * Values of requests, messages and events travel as JSON text over CDP and HTTP. Byte buffers, typed
 * arrays, `undefined` and non-finite numbers are tagged so that they arrive as they left; errors arrive
 * as wire records. The same module runs in the page (bundled into the page script) and in the main
 * process, so it uses nothing but the language and `btoa`/`atob`.
 */

const TYPED_ARRAYS = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
];

/**
 * Keys the error branch of `encodeValue` keeps out of `fields`: the first four have their own
 * place in the record, and `cause` is not carried.
 */
const ERROR_KEYS = ['name', 'message', 'code', 'stack', 'cause'];

type Tagged = { $w: string; [key: string]: unknown };
type Bag = Record<string, unknown>;

/** Sets a key as an own property, `__proto__` included, so no record can reach a prototype. */
function put(target: Bag, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one argument of `fromCharCode`, and engines limit the argument count, so the
  // work goes in chunks of 32768. 70000 bytes take three passes: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(text);
}

function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Turns a value into a tree that JSON can hold. `seen` contains just the objects on the path from
 * the root to the current one, so an object reached twice side by side is encoded twice, while one
 * that contains itself throws.
 */
function encodeValue(v: unknown, seen: Set<object>): unknown {
  // JSON would drop an undefined property and turn an undefined array item into null, hence the
  // tag.
  if (v === undefined) return { $w: 'u' };
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { $w: 'n', v: 'NaN' };
    if (v === Infinity) return { $w: 'n', v: 'Infinity' };
    if (v === -Infinity) return { $w: 'n', v: '-Infinity' };
    return v;
  }
  // `JSON.stringify` throws on a bigint, so it travels as decimal text.
  if (typeof v === 'bigint') return { $w: 'i', v: v.toString() };
  if (typeof v === 'function' || typeof v === 'symbol') return { $w: 'u' };
  if (v === null || typeof v !== 'object') return v;
  if (seen.has(v)) throw new TypeError('A value with a cycle cannot cross the page boundary');
  if (v instanceof ArrayBuffer) return { $w: 'b', t: 'ArrayBuffer', d: bytesToBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) {
    const name = (v.constructor as { name?: string } | undefined)?.name ?? '';
    // Covers only the view's own range of a buffer that may be larger.
    const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    // A view whose constructor is not listed, such as a DataView, arrives as a plain Uint8Array.
    return { $w: 'b', t: TYPED_ARRAYS.includes(name) ? name : 'Uint8Array', d: bytesToBase64(bytes) };
  }
  if (v instanceof Date) return { $w: 'd', v: v.toISOString() };
  seen.add(v);
  try {
    if (Array.isArray(v)) return v.map((item: unknown) => encodeValue(item, seen));
    if (v instanceof Error) {
      const fields: Bag = {};
      const bag = v as unknown as Bag;
      for (const key of Object.keys(v)) {
        if (!ERROR_KEYS.includes(key)) put(fields, key, encodeValue(bag[key], seen));
      }
      // An undefined `code` or `stack` vanishes in the JSON text, which is why `decodeValue` tests
      // both before setting them.
      return { $w: 'e', name: v.name, message: v.message, code: bag.code, stack: v.stack, fields };
    }
    if (v instanceof Map) return { $w: 'm', v: [...v.entries()].map((e) => encodeValue(e, seen)) };
    if (v instanceof Set) return { $w: 's', v: [...v.values()].map((e) => encodeValue(e, seen)) };
    const out: Bag = {};
    const bag = v as Bag;
    for (const key of Object.keys(v)) put(out, key, encodeValue(bag[key], seen));
    // Data with its own `$w` key is wrapped so it is not mistaken for a tag: `{ $w: 'u' }` becomes
    // `{ $w: 'o', v: { $w: 'u' } }`, and decoding reads `v` field by field without looking at its
    // tag.
    if (Object.prototype.hasOwnProperty.call(v, '$w')) return { $w: 'o', v: out };
    return out;
  } finally {
    // Runs on a throw as well, taking the object off the current path so that a sibling may refer
    // to it again.
    seen.delete(v);
  }
}

function decodeFields(source: Bag): Bag {
  const out: Bag = {};
  for (const key of Object.keys(source)) put(out, key, decodeValue(source[key]));
  return out;
}

function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const tagged = v as Tagged;
  switch (tagged.$w) {
    case 'u':
      return undefined;
    case 'n':
      return Number(tagged.v);
    case 'i':
      return BigInt(tagged.v as string);
    case 'd':
      return new Date(tagged.v as string);
    case 'b': {
      const bytes = base64ToBytes(tagged.d as string);
      if (tagged.t === 'ArrayBuffer') return bytes.buffer;
      // The array type is looked up by name on the global object; if this runtime has no such
      // constructor, the raw bytes are returned.
      const Ctor = (globalThis as unknown as Bag)[tagged.t as string];
      return tagged.t === 'Uint8Array' || typeof Ctor !== 'function'
        ? bytes
        : new (Ctor as new (buffer: ArrayBuffer) => unknown)(bytes.buffer);
    }
    case 'e': {
      const error = new Error(tagged.message as string) as Error & Bag;
      Object.defineProperty(error, 'name', {
        value: tagged.name,
        writable: true,
        configurable: true,
        enumerable: false,
      });
      if (tagged.stack !== undefined) {
        Object.defineProperty(error, 'stack', {
          value: tagged.stack,
          writable: true,
          configurable: true,
          enumerable: false,
        });
      }
      if (tagged.code !== undefined && tagged.code !== null) error.code = tagged.code;
      const fields = (tagged.fields ?? {}) as Bag;
      // A plain assignment to `__proto__` would swap the error's prototype, so that key is
      // skipped.
      for (const key of Object.keys(fields)) if (key !== '__proto__') error[key] = decodeValue(fields[key]);
      return error;
    }
    case 'm':
      return new Map((tagged.v as unknown[]).map(decodeValue) as [unknown, unknown][]);
    case 's':
      return new Set((tagged.v as unknown[]).map(decodeValue));
    case 'o':
      return decodeFields(tagged.v as Bag);
    default:
      // Plain objects have no tag and land here, as does an unknown tag, whose `$w` is then kept
      // as an ordinary field.
      return decodeFields(tagged);
  }
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set()));
}

export function decodeWire(text: string): unknown {
  return decodeValue(JSON.parse(text));
}
