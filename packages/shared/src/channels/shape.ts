/**
 * What a log line may say about a payload it refused: its shape (keys, types, lengths), never a value.
 * A refused payload is exactly the one nobody vetted, so it can carry a token, a ticket, a password, an
 * address with a key or a path with the user's name in any field.
 */

const MAX_DEPTH = 2;
const MAX_KEYS = 12;
const MAX_CHARS = 400;
/** Keys that read as field names are shown; any other key could itself be a value and is counted. */
const PLAIN_KEY = /^[A-Za-z_$][\w$-]{0,39}$/;

function keyText(key: string): string {
  return PLAIN_KEY.test(key) ? key : `key(${key.length})`;
}

function shape(value: unknown, depth: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return `text(${value.length})`;
    case 'number':
    case 'boolean':
    case 'undefined':
    case 'bigint':
    case 'symbol':
    case 'function':
      return typeof value;
  }
  if (Array.isArray(value)) return `list(${value.length})`;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `bytes(${value.byteLength})`;
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto !== null && proto !== Object.prototype) {
    const name = (proto.constructor as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' && PLAIN_KEY.test(name) ? name : 'object';
  }
  const keys = Object.keys(value);
  if (depth >= MAX_DEPTH) return `record(${keys.length} keys)`;
  const record = value as Record<string, unknown>;
  const parts = keys.slice(0, MAX_KEYS).map((key) => `${keyText(key)}: ${shape(record[key], depth + 1)}`);
  if (keys.length > MAX_KEYS) parts.push(`…${keys.length - MAX_KEYS} more`);
  return `{${parts.join(', ')}}`;
}

/** The shape of one value, e.g. `{id: text(36), status: text(7), count: number}`; at most 400 characters. */
export function payloadShape(value: unknown): string {
  const text = shape(value, 0);
  return text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS - 1)}…` : text;
}

/** The shapes of a call's arguments, as `(…, …)`; at most 400 characters. */
export function argumentsShape(args: readonly unknown[]): string {
  const text = `(${args.map((arg) => shape(arg, 0)).join(', ')})`;
  return text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS - 2)}…)` : text;
}
