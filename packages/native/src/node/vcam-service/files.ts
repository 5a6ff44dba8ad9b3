/** The service's files in the data folder: configuration, client token and client socket. */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import {
  configurationProblem,
  defaultOutputConfiguration,
  type OutputConfiguration,
} from '../../common/vcam-protocol.ts';

export const CONFIG_FILE = 'vcam-config.json';
export const TOKEN_FILE = 'vcam.token';
export const SOCKET_FILE = 'vcam.sock';

export class VcamServiceError extends Error {
  override readonly name = 'VcamServiceError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Writes a file through a temporary file, flushed, then renamed over the old one. */
export async function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface LoadedConfiguration {
  readonly configuration: OutputConfiguration;
  /** Why a stored file was not used, when there was one. */
  readonly problem: string | null;
}

/**
 * Reads the stored configuration. A file that cannot be used is kept beside the new one (".invalid")
 * so nothing the user had is lost, and the defaults take its place.
 */
export async function loadConfiguration(dataDir: string): Promise<LoadedConfiguration> {
  const file = path.join(dataDir, CONFIG_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { configuration: defaultOutputConfiguration(), problem: null };
    }
    throw error;
  }
  let problem: string | null;
  let value: unknown = null;
  try {
    value = JSON.parse(text);
    problem = configurationProblem(value);
  } catch {
    problem = 'The stored output configuration is not JSON';
  }
  if (problem === null) return { configuration: value as OutputConfiguration, problem: null };
  await rename(file, `${file}.invalid`).catch(() => undefined);
  return { configuration: defaultOutputConfiguration(), problem };
}

export function saveConfiguration(dataDir: string, configuration: OutputConfiguration): Promise<void> {
  return writeFileAtomic(path.join(dataDir, CONFIG_FILE), `${JSON.stringify(configuration, null, 2)}\n`);
}

function socketAnswers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(file);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Makes room for the client socket: a socket left by a service that is gone is removed; a live one
 * means another service runs on this data folder; anything else at that path is not ours to delete.
 */
export async function clearStaleSocket(file: string): Promise<void> {
  const info = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return;
  if (!info.isSocket()) {
    throw new VcamServiceError(`${SOCKET_FILE} in the data folder is not a socket`, 'SOCKET_PATH_TAKEN');
  }
  if (await socketAnswers(file)) {
    throw new VcamServiceError('Another virtual camera service runs on this data folder', 'ALREADY_RUNNING');
  }
  await unlink(file);
}

export async function ensureDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
}
