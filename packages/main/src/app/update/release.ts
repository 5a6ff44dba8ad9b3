/**
 * The release record of the update feed and its checks. A feed serves one record per channel at
 * `<feed>/<channel>.json`; the record is signed with Ed25519 over its canonical JSON form (keys sorted,
 * no white space) without the `signature` field, and every file carries its size and SHA-512.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import semver from 'semver';
import { releaseSigningText, type ReleaseFile, type ReleaseRecord } from '@kesu/shared';

export type { ReleaseFile, ReleaseRecord };

/** An error of the update client, with the codes the failure classification knows. */
export class UpdateClientError extends Error {
  override readonly name = 'UpdateClientError';
  constructor(
    readonly code: string | undefined,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export function signedPayload(record: Omit<ReleaseRecord, 'signature'> | ReleaseRecord): Buffer {
  return Buffer.from(releaseSigningText(record), 'utf8');
}

/** Reads a public key given as PEM text or as base64 of the raw 32-byte Ed25519 key. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPublicKey(trimmed);
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32) throw new Error('An Ed25519 public key has 32 bytes');
  // SubjectPublicKeyInfo prefix of an Ed25519 key, followed by the raw key.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: spki, format: 'der', type: 'spki' });
}

/** Checks the shape, the version and the signature; answers the record or throws an `UpdateClientError`. */
export function validateRelease(value: unknown, publicKey: KeyObject): ReleaseRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UpdateClientError('ERR_UPDATER_INVALID_UPDATE_INFO', 'Release record is not an object');
  }
  const record = value as Partial<ReleaseRecord>;
  const version = record.version;
  if (typeof version !== 'string' || semver.valid(version) === null) {
    throw new UpdateClientError(
      'ERR_UPDATER_INVALID_VERSION',
      `Invalid semver version: "${String(version ?? '')}"`,
    );
  }
  if (!Array.isArray(record.files) || record.files.length === 0) {
    throw new UpdateClientError('ERR_UPDATER_NO_FILES_PROVIDED', 'Release record names no files');
  }
  for (const file of record.files as unknown[]) {
    const f = file as Partial<ReleaseFile>;
    if (typeof f?.url !== 'string' || !Number.isSafeInteger(f.size) || (f.size as number) < 0) {
      throw new UpdateClientError('ERR_UPDATER_INVALID_UPDATE_INFO', 'Release file entry is malformed');
    }
    if (typeof f.sha512 !== 'string' || Buffer.from(f.sha512, 'base64').length !== 64) {
      throw new UpdateClientError('ERR_UPDATER_NO_CHECKSUM', 'Release file has no SHA-512 checksum');
    }
  }
  const signature =
    typeof record.signature === 'string' ? Buffer.from(record.signature, 'base64') : Buffer.alloc(0);
  let valid: boolean;
  try {
    valid =
      signature.length === 64 && verify(null, signedPayload(record as ReleaseRecord), publicKey, signature);
  } catch {
    valid = false;
  }
  if (!valid) {
    throw new UpdateClientError('ERR_UPDATER_INVALID_SIGNATURE', 'Release record signature is not valid');
  }
  return record as ReleaseRecord;
}

export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
