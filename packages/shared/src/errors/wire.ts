/**
 * Errors that cross a process or worker boundary travel as plain records and are rebuilt on the other
 * side as instances of the class they left as. Classes take part by registering once under their `name`.
 */

export interface WireError {
  readonly __wireError: 1;
  readonly name: string;
  readonly message: string;
  readonly code?: string | number | undefined;
  readonly stack?: string | undefined;
  /** Own enumerable fields of the error besides name, message, code and stack. */
  readonly fields: Record<string, unknown>;
  readonly cause?: WireError | undefined;
}

type ErrorClass = new (message: string) => Error;

const RESERVED = new Set(['name', 'message', 'code', 'stack', 'cause']);

export class ErrorRegistry {
  readonly #classes = new Map<string, ErrorClass>();

  register(name: string, cls: ErrorClass): void {
    const existing = this.#classes.get(name);
    if (existing && existing !== cls) {
      throw new Error(`Error class "${name}" is registered twice`);
    }
    this.#classes.set(name, cls);
  }

  has(name: string): boolean {
    return this.#classes.has(name);
  }

  /** Turns any thrown value into a record that survives structured cloning and JSON. */
  toWire(value: unknown, depth = 0): WireError {
    if (value instanceof Error) {
      const fields: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) {
        if (!RESERVED.has(key)) fields[key] = toPlain(field);
      }
      const code = (value as { code?: unknown }).code;
      const cause = (value as { cause?: unknown }).cause;
      return {
        __wireError: 1,
        name: value.name,
        message: value.message,
        code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
        stack: value.stack,
        fields,
        cause: cause !== undefined && depth < 4 ? this.toWire(cause, depth + 1) : undefined,
      };
    }
    return {
      __wireError: 1,
      name: 'Error',
      message: typeof value === 'string' ? value : safeString(value),
      fields: {},
    };
  }

  /** Rebuilds the error as its registered class, or as a plain Error carrying the same name. */
  fromWire(wire: WireError): Error {
    const cls = this.#classes.get(wire.name);
    const error: Error = cls ? Object.create(cls.prototype as object) : new Error(wire.message);
    Object.defineProperty(error, 'message', {
      value: wire.message,
      writable: true,
      configurable: true,
      enumerable: false,
    });
    if (!cls || error.name !== wire.name) {
      Object.defineProperty(error, 'name', {
        value: wire.name,
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
    if (wire.stack !== undefined) {
      Object.defineProperty(error, 'stack', {
        value: wire.stack,
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
    if (wire.code !== undefined) (error as { code?: unknown }).code = wire.code;
    for (const [key, field] of Object.entries(wire.fields)) {
      if (!RESERVED.has(key)) (error as unknown as Record<string, unknown>)[key] = field;
    }
    if (wire.cause) (error as { cause?: unknown }).cause = this.fromWire(wire.cause);
    return error;
  }
}

export function isWireError(value: unknown): value is WireError {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { __wireError?: unknown }).__wireError === 1 &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The one registry of the running program; each error class registers itself where it is defined. */
export const errorRegistry = new ErrorRegistry();

function toPlain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return undefined;
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}
