/**
 * The page's logger: every line goes to the page console at its level and, unchanged, to the main
 * process, which appends it to the run's log file. Logging never fails the caller.
 */
import { findDesktop } from './bridge.ts';

export type LogLevel = 'log' | 'info' | 'debug';

/** Where a line goes besides the console; a message without an answer. */
export type LogSink = (text: string) => void;

export interface LogConsole {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export type LogFunction = (...values: unknown[]) => void;

export interface Logger {
  log: LogFunction;
  info: LogFunction;
  debug: LogFunction;
  /** A function that logs at `level` with `prefix` as its first value. */
  bind(level: LogLevel, prefix: string): LogFunction;
  /** Like `bind`, but to the console only: the line never reaches the log file. */
  bindConsoleOnly(level: LogLevel, prefix: string): LogFunction;
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * One text from the values: records and lists (null too) as JSON, texts, numbers and booleans as they
 * are, each followed by one space; absent values, functions and values without a text leave nothing.
 */
export function joinLogValues(values: readonly unknown[]): string {
  let text = '';
  for (const value of values) {
    let part: string | undefined;
    if (value === null || typeof value === 'object') part = jsonText(value);
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      part = String(value);
    }
    if (part !== undefined) text += part + ' ';
  }
  return text;
}

export interface LoggerOptions {
  readonly sink: LogSink | null;
  readonly console: LogConsole;
}

export function createLogger(options: LoggerOptions): Logger {
  const { sink, console: out } = options;

  const emit = (level: LogLevel, values: readonly unknown[], toFile: boolean): void => {
    let text: string;
    try {
      text = joinLogValues(values);
    } catch {
      return;
    }
    try {
      out[level](text);
    } catch {
      // A console that throws must not stop the line from reaching the file.
    }
    if (!toFile || !sink) return;
    try {
      sink(text);
    } catch {
      // The main process may be gone while the page unloads; the caller goes on.
    }
  };

  return {
    log: (...values) => emit('log', values, true),
    info: (...values) => emit('info', values, true),
    debug: (...values) => emit('debug', values, true),
    bind:
      (level, prefix) =>
      (...values) =>
        emit(level, [prefix, ...values], true),
    bindConsoleOnly:
      (level, prefix) =>
      (...values) =>
        emit(level, [prefix, ...values], false),
  };
}

/** The bridge is looked up per line, so lines logged on a page without one simply stay in the console. */
const bridgeSink: LogSink = (text) => {
  const desktop = findDesktop();
  if (desktop && typeof desktop.logToFile === 'function') desktop.logToFile(text);
};

export const logger: Logger = createLogger({ sink: bridgeSink, console: globalThis.console });
