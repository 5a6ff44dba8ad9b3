/**
 * The release record an update feed serves for one channel. The feed signs the canonical JSON text of
 * the record without its `signature` field (keys sorted, no white space) with Ed25519.
 */

export interface ReleaseFile {
  /** Relative to the feed address, or absolute. */
  readonly url: string;
  readonly size: number;
  /** Base64 SHA-512 of the file. */
  readonly sha512: string;
}

export interface ReleaseRecord {
  readonly version: string;
  readonly channel: string;
  readonly releaseDate: string;
  readonly files: readonly ReleaseFile[];
  readonly signature: string;
}

export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The text that is signed: the record without its signature, in canonical form. */
export function releaseSigningText(record: Omit<ReleaseRecord, 'signature'> | ReleaseRecord): string {
  const { signature: _signature, ...rest } = record as ReleaseRecord;
  return canonicalJson(rest);
}
