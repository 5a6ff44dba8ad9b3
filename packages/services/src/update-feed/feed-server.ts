/**
 * A local update feed: serves one signed release record per channel at `/<channel>.json` and the
 * release files under `/files/`, on 127.0.0.1. It signs with its own Ed25519 key (made at start unless
 * one is given); the public key is handed to the client as a setting.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { releaseSigningText, type ReleaseRecord } from '@kesu/shared';

export interface FeedRelease {
  readonly version: string;
  readonly files: readonly { readonly name: string; readonly content: Uint8Array }[];
}

export interface UpdateFeedServer {
  readonly url: string;
  /** Base64 of the raw 32-byte public key. */
  readonly publicKey: string;
  /** Serves a new release on the channel, signed. */
  publish(channel: string, release: FeedRelease): ReleaseRecord;
  /** Replaces a served file's bytes without touching the signed record. */
  tamperFile(name: string, content: Uint8Array): void;
  /** Serves the record of the channel with one field changed after signing. */
  tamperRecord(channel: string, change: Partial<ReleaseRecord>): void;
  /** Answers every request with this status and body instead, until cleared with null. */
  failWith(answer: { status: number; body: string; type?: string } | null): void;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(
  options: { privateKey?: KeyObject; publicKey?: KeyObject } = {},
): Promise<UpdateFeedServer> {
  const keys =
    options.privateKey && options.publicKey
      ? { privateKey: options.privateKey, publicKey: options.publicKey }
      : generateKeyPairSync('ed25519');
  const raw = keys.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const records = new Map<string, ReleaseRecord>();
  const files = new Map<string, Uint8Array>();
  const requests: string[] = [];
  let failure: { status: number; body: string; type?: string } | null = null;

  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    if (failure) {
      res.writeHead(failure.status, { 'Content-Type': failure.type ?? 'text/plain' });
      res.end(failure.body);
      return;
    }
    const channel = /^\/([a-z0-9-]+)\.json$/.exec(pathname)?.[1];
    if (channel !== undefined) {
      const record = records.get(channel);
      if (!record) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such channel');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(record));
      return;
    }
    const name = pathname.startsWith('/files/') ? decodeURIComponent(pathname.slice('/files/'.length)) : null;
    const content = name === null ? undefined : files.get(name);
    if (!content) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': content.byteLength });
    res.end(content);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    publicKey: Buffer.from(raw).toString('base64'),
    requests,
    publish(channel, release) {
      for (const file of release.files) files.set(file.name, file.content);
      const unsigned = {
        version: release.version,
        channel,
        releaseDate: new Date(0).toISOString(),
        files: release.files.map((file) => ({
          url: `files/${encodeURIComponent(file.name)}`,
          size: file.content.byteLength,
          sha512: createHash('sha512').update(file.content).digest('base64'),
        })),
      };
      const signature = sign(
        null,
        Buffer.from(releaseSigningText(unsigned), 'utf8'),
        keys.privateKey,
      ).toString('base64');
      const record: ReleaseRecord = { ...unsigned, signature };
      records.set(channel, record);
      return record;
    },
    tamperFile(name, content) {
      files.set(name, content);
    },
    tamperRecord(channel, change) {
      const record = records.get(channel);
      if (record) records.set(channel, { ...record, ...change });
    },
    failWith(answer) {
      failure = answer;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
