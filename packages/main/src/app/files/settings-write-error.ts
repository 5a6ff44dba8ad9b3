import { errorRegistry } from '@kesu/shared';

export interface SettingsWriteErrorFields {
  readonly code?: string | undefined;
  readonly syscall?: string | undefined;
  readonly atomicCode?: string | undefined;
  readonly atomicSyscall?: string | undefined;
  readonly retries?: number;
}

/**
 * A file that matters could not be written. `code`/`syscall` belong to the last step that failed (the
 * direct write, or the temporary write when no direct write was tried); `atomicCode`/`atomicSyscall` to
 * the temporary-file step before it.
 */
export class SettingsWriteError extends Error {
  override readonly name = 'SettingsWriteError';
  code: string | undefined;
  syscall: string | undefined;
  atomicCode: string | undefined;
  atomicSyscall: string | undefined;
  retries: number;

  constructor(message: string, fields: SettingsWriteErrorFields = {}) {
    super(message);
    this.code = fields.code;
    this.syscall = fields.syscall;
    this.atomicCode = fields.atomicCode;
    this.atomicSyscall = fields.atomicSyscall;
    this.retries = fields.retries ?? 0;
  }

  /** Built from the error of the failed final step and the error of the temporary step before it. */
  static from(finalError: unknown, atomicError: unknown): SettingsWriteError {
    return new SettingsWriteError(messageOf(finalError), {
      code: codeOf(finalError),
      syscall: syscallOf(finalError),
      atomicCode: codeOf(atomicError),
      atomicSyscall: syscallOf(atomicError),
    });
  }
}

errorRegistry.register('SettingsWriteError', SettingsWriteError as unknown as new (message: string) => Error);

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function syscallOf(error: unknown): string | undefined {
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  return typeof syscall === 'string' ? syscall : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one-line form the settings log lines use; no paths, only codes. */
export function describeWriteError(error: unknown): string {
  if (error instanceof SettingsWriteError) {
    return (
      `code=${String(error.code)} syscall=${String(error.syscall)} atomicCode=${String(error.atomicCode)} ` +
      `atomicSyscall=${String(error.atomicSyscall)} retries=${error.retries}`
    );
  }
  return String(error);
}
