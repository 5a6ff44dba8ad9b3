/** Uncaught page errors also go to the run's log file. */
export const UNCAUGHT_ERROR_PREFIX = 'Uncaught page error:';

type ErrorHandler = (
  message: string | Event,
  source?: string,
  line?: number,
  column?: number,
  error?: Error,
) => unknown;

export interface ErrorScope {
  onerror: ErrorHandler | null;
}

/** Installs the handler unless the page has one already; answers whether it did. */
export function installErrorLogger(
  scope: ErrorScope,
  logToFile: (text: string) => void,
  out: Pick<Console, 'log'> = console,
): boolean {
  if (scope.onerror) return false;
  out.log('Errors will now be logged to file');
  scope.onerror = (message, source, line, column) => {
    const text = typeof message === 'string' ? message : String((message as ErrorEvent).message ?? message);
    try {
      logToFile(`${UNCAUGHT_ERROR_PREFIX} ${text} / from ${source ?? ''}@${line ?? 0}:${column ?? 0}`);
    } catch {
      // The log file is best effort; the console still shows the error.
    }
    return false;
  };
  return true;
}
