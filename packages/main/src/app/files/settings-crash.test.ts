/**
 * Kills a process that saves settings in a loop at random moments, again and again: every time, the
 * settings file must hold one complete record.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./test-support/settings-writer-child.ts', import.meta.url));
/**
 * Shared out over 8 lanes this is 25 kills each. The lanes run side by side, while the kills
 * inside one lane follow each other.
 */
const KILLS = 200;
const LANES = 8;
const MAX_KILL_DELAY_MS = 25;

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kesu-crash-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface KillReport {
  signal: NodeJS.Signals | null;
  tmpLeft: boolean;
  seq: number;
}

/**
 * Starts one writer and resolves with the signal that ended it. It rejects when the writer cannot
 * be started or ends by itself, since such a run would prove nothing about a kill.
 */
function runAndKill(folder: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      // The random delay of 0 to 25 ms starts only once the child has reported itself ready.
      // Counted from the spawn, it would mostly run out while the child was still loading.
      if (!chunk.toString().includes('ready')) return;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Node passes a null signal when a process exits by itself; the collected stderr then tells
      // why.
      if (signal === null) reject(new Error(`writer exited on its own with ${String(code)}: ${stderr}`));
      else resolve(signal);
    });
  });
}

async function lane(index: number, kills: number): Promise<KillReport[]> {
  // One folder serves all kills of a lane, so each new writer starts from whatever the last kill
  // left, a temporary file included. Lanes never share a folder, as two writers on one file would
  // disturb each other.
  const folder = path.join(root, `lane-${index}`);
  await fs.mkdir(folder);
  const reports: KillReport[] = [];
  for (let i = 0; i < kills; i += 1) {
    const signal = await runAndKill(folder);
    const text = await fs.readFile(path.join(folder, 'app-settings.json'), 'utf8');
    const parsed = JSON.parse(text) as { seq: unknown; length: unknown; payload: unknown };
    expect(typeof parsed.seq).toBe('number');
    expect(typeof parsed.payload).toBe('string');
    // The record states the length of its own payload, so a payload cut short or mixed with
    // another record shows up even where the text still parses as JSON.
    expect((parsed.payload as string).length).toBe(parsed.length);
    // `access` rejects when the file is missing, which here is an ordinary answer and not a
    // failure.
    const tmpLeft = await fs
      .access(path.join(folder, 'app-settings.json.tmp'))
      .then(() => true)
      .catch(() => false);
    reports.push({ signal, tmpLeft, seq: parsed.seq as number });
  }
  return reports;
}

describe('settings file under SIGKILL', () => {
  it(`holds one complete record after each of ${KILLS} kills`, { timeout: 180_000 }, async () => {
    // Rounded up so that the lanes together reach at least KILLS when the division is not even,
    // which is why the total is compared with "at least" below.
    const perLane = Math.ceil(KILLS / LANES);
    const reports = (await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, perLane)))).flat();
    expect(reports.length).toBeGreaterThanOrEqual(KILLS);
    expect(reports.every((r) => r.signal === 'SIGKILL')).toBe(true);
    // Only reported, never asserted: where a random kill lands differs from run to run.
    const torn = reports.filter((r) => r.tmpLeft).length;
    console.info(
      `settings crash test: ${reports.length} kills, every file complete; ` +
        `${torn} kills landed while a temporary file was being written`,
    );
  });
});
