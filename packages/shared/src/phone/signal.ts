/**
 * The signals relayed between the phone and the main window's page, and the records of a pairing the
 * page sees. Relayed signals are rebuilt from their known keys, so nothing else the phone sent travels on.
 */

export interface PhoneIceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
  readonly usernameFragment?: string | null;
}

export type PhoneSignal =
  | { readonly type: 'offer' | 'answer'; readonly sdp: string }
  | { readonly type: 'candidate'; readonly candidate: PhoneIceCandidate }
  | { readonly type: 'stop' };

/** Bytes of one signal line, and of one line the phone may hold before its line feed once authenticated. */
export const PHONE_SIGNAL_LIMIT_BYTES = 131072;

/** A pairing as the page keeps it. */
export interface PhonePairing {
  readonly id: string;
  readonly url: string;
  /** ISO 8601, UTC, with milliseconds. */
  readonly expiresAt: string;
  readonly diagnosticId: string;
}

export type PhonePairingStatus = 'paired' | 'roundtrip' | 'released' | 'ended';

export type PhoneCameraEvent =
  | {
      readonly sessionId: string;
      readonly type: 'status';
      readonly status: PhonePairingStatus;
      readonly message?: string;
      readonly reason?: 'network-changed' | 'network-unavailable';
    }
  | { readonly sessionId: string; readonly type: 'signal'; readonly message: PhoneSignal };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

export function isPhoneSignal(value: unknown): value is PhoneSignal {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'offer':
    case 'answer':
      return typeof value.sdp === 'string';
    case 'stop':
      return true;
    case 'candidate': {
      const candidate = value.candidate;
      if (!isRecord(candidate) || typeof candidate.candidate !== 'string') return false;
      const index = candidate.sdpMLineIndex;
      return (
        isOptionalText(candidate.sdpMid) &&
        isOptionalText(candidate.usernameFragment) &&
        (index === undefined || index === null || Number.isInteger(index))
      );
    }
    default:
      return false;
  }
}

/** The signal with only its known keys; a value that is no signal answers nothing. */
export function rebuildPhoneSignal(value: unknown): PhoneSignal | undefined {
  if (!isPhoneSignal(value)) return undefined;
  if (value.type === 'stop') return { type: 'stop' };
  if (value.type === 'candidate') {
    const source = value.candidate;
    const candidate: {
      candidate: string;
      sdpMid?: string | null;
      sdpMLineIndex?: number | null;
      usernameFragment?: string | null;
    } = { candidate: source.candidate };
    if (source.sdpMid !== undefined) candidate.sdpMid = source.sdpMid;
    if (source.sdpMLineIndex !== undefined) candidate.sdpMLineIndex = source.sdpMLineIndex;
    if (source.usernameFragment !== undefined) candidate.usernameFragment = source.usernameFragment;
    return { type: 'candidate', candidate };
  }
  return { type: value.type, sdp: value.sdp };
}

/** The UTF-8 byte length of a value's JSON text. */
export function jsonByteLength(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value) ?? '');
}

/** The UTF-8 byte length of a text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
