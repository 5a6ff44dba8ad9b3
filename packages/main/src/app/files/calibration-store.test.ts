/*
 * Runs CalibrationStore on a real temporary data folder with a fixed clock, so each new file's
 * name is known beforehand. One case calls the store directly to check which old files it removes;
 * the other goes through the registered channel handler, as a message would.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CalibrationStore } from './calibration-store.ts';
import { datedFileName } from './dated-files.ts';
import { nodeFileOps } from './file-ops.ts';
import { RecordingChannelHost } from '../channels/test-support.ts';

let dataFolder: string;
beforeEach(async () => {
  // The Calibrations subfolder is left out on purpose: the second test relies on the store to
  // create it.
  dataFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'kesu-cal-'));
});
afterEach(async () => {
  await fs.rm(dataFolder, { recursive: true, force: true });
});

const at = (day: number) => new Date(2026, 11, day, 10, 0, 0);

describe('CalibrationStore', () => {
  it('deletes the two oldest of seven before writing the new file, leaving six', async () => {
    const folder = path.join(dataFolder, 'Calibrations');
    await fs.mkdir(folder);
    const old = [1, 2, 3, 4, 5, 6, 7].map((day) => datedFileName('Calibration', at(day)));
    for (const name of old) await fs.writeFile(path.join(folder, name), 'old');
    const store = new CalibrationStore({ dataFolder, fileOps: nodeFileOps, now: () => at(20) });

    const file = await store.createCalibrationFile('device=GPU\n');

    expect(path.basename(file)).toBe('Calibration_20261220_100000.txt');
    // Pruning to five happens before the new file exists, so 7 - 2 + 1 = 6 remain, whereas the run
    // log ends with five.
    expect((await fs.readdir(folder)).sort()).toEqual([...old.slice(2), path.basename(file)].sort());
    expect(await fs.readFile(file, 'utf8')).toBe('device=GPU\n');
  });

  it('creates the folder and replaces a file written within the same second', async () => {
    const store = new CalibrationStore({ dataFolder, fileOps: nodeFileOps, now: () => at(20) });
    const channels = new RecordingChannelHost();
    store.registerHandler(channels);
    expect(channels.registered.map((def) => def.name)).toEqual(['create-calibration-file']);
    const handler = channels.handlers.get('create-calibration-file');
    await handler?.('first');
    // The clock stands still, so both calls produce the same name; the later content replaces the
    // earlier instead of being appended as in the run log.
    await handler?.('second');
    await expect(handler?.(42)).rejects.toBeInstanceOf(TypeError);
    const folder = path.join(dataFolder, 'Calibrations');
    expect(await fs.readdir(folder)).toEqual(['Calibration_20261220_100000.txt']);
    // The rejected 42 would have gone to this same file, so "second" also shows that it was
    // refused before writing.
    expect(await fs.readFile(path.join(folder, 'Calibration_20261220_100000.txt'), 'utf8')).toBe('second');
  });
});
