/**
 * What the camera pipeline's log lines leave out: web addresses keep their scheme and host only,
 * folders under a user's home lose the user's name, and device ids keep their first characters.
 */
import { joinLogValues } from '../../app/index.ts';

const URL_PATTERN = /\b([a-z][a-z0-9+.-]*:\/\/)([^/\s"'?#]+)[^\s"']*/gi;
const HOME_PATTERNS: readonly [RegExp, string][] = [
  [/\/home\/[^/\s"']+/g, '/home/~'],
  [/\/Users\/[^/\s"']+/g, '/Users/~'],
  [/([A-Za-z]:\\+Users\\+)[^\\\s"']+/g, '$1~'],
];
/** Long hexadecimal or base64-like ids, as browsers give camera and microphone ids. */
const DEVICE_ID_PATTERN = /\b[A-Za-z0-9+/=_-]{32,}\b/g;

export function redactDeviceId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 6)}…` : id;
}

export function redactLogText(text: string): string {
  let out = text.replace(URL_PATTERN, (_match, scheme: string, host: string) => `${scheme}${host}/…`);
  for (const [pattern, replacement] of HOME_PATTERNS) out = out.replace(pattern, replacement);
  return out.replace(DEVICE_ID_PATTERN, (id) => redactDeviceId(id));
}

/** A log function that joins its values as the logger does and passes the redacted line on. */
export function redactingLog(log: (text: string) => void): (...values: unknown[]) => void {
  return (...values) => log(redactLogText(joinLogValues(values).trimEnd()));
}
