/**
 * Values of requests, messages and events travel as JSON text over CDP and HTTP. Byte buffers, typed
 * arrays, `undefined` and non-finite numbers are tagged so that they arrive as they left; errors arrive
 * as wire records. The same encoder runs on the page (as source text) and in the main process.
 */

/** The encoder and decoder, written to run unchanged as page script (no imports, no TypeScript). */
export const WIRE_CODEC_SOURCE = String.raw`
function wirePut(target, key, value) {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
function wireEncode(value) {
  const TYPED = ['Int8Array','Uint8Array','Uint8ClampedArray','Int16Array','Uint16Array','Int32Array','Uint32Array','Float32Array','Float64Array','BigInt64Array','BigUint64Array'];
  function bytesToBase64(bytes) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function walk(v, seen) {
    if (v === undefined) return { $w: 'u' };
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { $w: 'n', v: 'NaN' };
      if (v === Infinity) return { $w: 'n', v: 'Infinity' };
      if (v === -Infinity) return { $w: 'n', v: '-Infinity' };
      return v;
    }
    if (typeof v === 'bigint') return { $w: 'i', v: v.toString() };
    if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? { $w: 'u' } : v;
    if (seen.has(v)) throw new TypeError('A value with a cycle cannot cross the page boundary');
    if (v instanceof ArrayBuffer) return { $w: 'b', t: 'ArrayBuffer', d: bytesToBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      const name = v.constructor && v.constructor.name;
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return { $w: 'b', t: TYPED.indexOf(name) >= 0 ? name : 'Uint8Array', d: bytesToBase64(bytes) };
    }
    if (v instanceof Date) return { $w: 'd', v: v.toISOString() };
    seen.add(v);
    try {
      if (Array.isArray(v)) return v.map((item) => walk(item, seen));
      if (v instanceof Error) {
        const fields = {};
        for (const key of Object.keys(v)) if (!['name','message','code','stack','cause'].includes(key)) wirePut(fields, key, walk(v[key], seen));
        return { $w: 'e', name: v.name, message: v.message, code: v.code, stack: v.stack, fields };
      }
      if (v instanceof Map) return { $w: 'm', v: [...v.entries()].map((e) => walk(e, seen)) };
      if (v instanceof Set) return { $w: 's', v: [...v.values()].map((e) => walk(e, seen)) };
      const out = {};
      for (const key of Object.keys(v)) wirePut(out, key, walk(v[key], seen));
      if (Object.prototype.hasOwnProperty.call(v, '$w')) return { $w: 'o', v: out };
      return out;
    } finally {
      seen.delete(v);
    }
  }
  return JSON.stringify(walk(value, new Set()));
}
function wireDecode(text) {
  function base64ToBytes(data) {
    const raw = atob(data);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  function walk(v) {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    switch (v.$w) {
      case 'u': return undefined;
      case 'n': return Number(v.v);
      case 'i': return BigInt(v.v);
      case 'd': return new Date(v.v);
      case 'b': {
        const bytes = base64ToBytes(v.d);
        if (v.t === 'ArrayBuffer') return bytes.buffer;
        const Ctor = globalThis[v.t];
        return v.t === 'Uint8Array' || typeof Ctor !== 'function' ? bytes : new Ctor(bytes.buffer);
      }
      case 'e': {
        const error = new Error(v.message);
        Object.defineProperty(error, 'name', { value: v.name, writable: true, configurable: true, enumerable: false });
        if (v.stack !== undefined) Object.defineProperty(error, 'stack', { value: v.stack, writable: true, configurable: true, enumerable: false });
        if (v.code !== undefined && v.code !== null) error.code = v.code;
        for (const key of Object.keys(v.fields || {})) if (key !== '__proto__') error[key] = walk(v.fields[key]);
        return error;
      }
      case 'm': return new Map(v.v.map(walk));
      case 's': return new Set(v.v.map(walk));
      case 'o': { const out = {}; for (const key of Object.keys(v.v)) wirePut(out, key, walk(v.v[key])); return out; }
      default: { const out = {}; for (const key of Object.keys(v)) wirePut(out, key, walk(v[key])); return out; }
    }
  }
  return walk(JSON.parse(text));
}
`;

/**
 * Types for the two functions inside the source text. The compiler cannot look into a string, so a
 * name or signature changed there has to be changed here by hand.
 */
interface Codec {
  /**
   * Turns the value into tagged records and then into JSON. Functions and symbols become the same
   * tag as `undefined`. An object with its own `$w` key is wrapped, so `{ $w: 'n' }` travels as `{
   * $w: 'o', v: { $w: 'n' } }` and is not mistaken for a tag. Only the objects on the current path
   * are remembered: one object listed twice in an array is written twice, while a cycle throws a
   * TypeError. An invalid date throws as well.
   */
  wireEncode(value: unknown): string;
  /**
   * Rebuilds the value from its tags, and throws when the text is not JSON. Errors return as plain
   * `Error` objects with their name, code and stack restored, so an `instanceof` check for a
   * subclass no longer holds. Views outside the listed typed arrays, such as `DataView`, come back
   * as a `Uint8Array` over the same bytes.
   */
  wireDecode(text: string): unknown;
}

/**
 * Evaluated once, when the module loads, so a syntax error in the text fails the import. Code made
 * by `Function` sees globals such as `btoa` and `atob` but nothing from this module, which holds
 * the text to what a page could run too. The appended line hands out the two functions, while
 * `wirePut` stays inside.
 */
const codec = new Function(`${WIRE_CODEC_SOURCE}\nreturn { wireEncode, wireDecode };`)() as Codec;

/**
 * Returns a string even for `undefined`, where plain `JSON.stringify` would return none. The
 * function does not use `this`, so it works detached from `codec`.
 */
export const encodeWire: (value: unknown) => string = codec.wireEncode;
/**
 * Plain JSON without `$w` keys decodes to the same plain value.
 */
export const decodeWire: (text: string) => unknown = codec.wireDecode;
