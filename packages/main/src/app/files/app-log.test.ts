/*
 * Runs AppLog and the dated-file helpers against real files in a fresh temporary folder for each
 * test. A clock passed in as a function fixes both the file name and the time stamps, so results
 * can be compared as exact text. Most cases follow the life of one run: open the file, log, close,
 * then read the folder back. The rest feed names and folders straight to the helpers.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, formatLogLine } from './app-log.ts';
import { datedFileName, parseDatedFileName, pruneDatedFiles } from './dated-files.ts';
import { RecordingChannelHost } from '../channels/test-support.ts';

let folder: string;
beforeEach(async () => {
  // The two inner folders do not exist yet, so opening a log also shows that missing parents are
  // created.
  folder = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'kesu-log-')), 'Kesu', 'Logs');
});
afterEach(async () => {
  // Climbs from Logs past Kesu to the folder mkdtemp made, so nothing stays behind in the system's
  // temporary folder.
  await fs.rm(path.dirname(path.dirname(folder)), { recursive: true, force: true });
});

/**
 * Months count from 0, so 11 is December, and the time is local as in the file names: at(28) gives
 * Kesu_20261228_123015.txt.
 */
const at = (day: number, hour = 12) => new Date(2026, 11, day, hour, 30, 15);

async function seed(names: string[]): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (const name of names) await fs.writeFile(path.join(folder, name), 'old\n');
}

async function listing(): Promise<string[]> {
  return (await fs.readdir(folder)).sort();
}

describe('dated file names', () => {
  it('names files by local date and time', () => {
    expect(datedFileName('Kesu', new Date(2026, 0, 5, 7, 8, 9))).toBe('Kesu_20260105_070809.txt');
  });

  it.each([
    ['Kesu_20261228_033500.txt', new Date(2026, 11, 28, 3, 35, 0)],
    ['Calibration_20260101_000001.txt', new Date(2026, 0, 1, 0, 0, 1)],
    ['Kesu_20261228_033500_extra.txt', new Date(2026, 11, 28, 3, 35, 0)],
    ['notes.txt', null],
    ['Kesu_20261228.txt', null],
    ['Kesu_2026128_033500.txt', null],
    ['Kesu_20261228_03350.txt', null],
    ['Kesu_2026122x_033500.txt', null],
  ])('reads %s', (name, expected) => {
    expect(parseDatedFileName(name)).toEqual(expected);
  });
});

describe('AppLog', () => {
  function channels() {
    const host = new RecordingChannelHost();
    return { host, listeners: host.handlers };
  }

  it('writes lines in the run file and drops lines before opening and after closing', async () => {
    let now = at(28, 9);
    // The arrow reads the variable at each call, so reassigning it later moves the clock for lines
    // already using this log.
    const log = new AppLog({ logFolder: folder, now: () => now });
    const { host, listeners } = channels();
    log.log('before');
    await log.initializeLogFile(host);
    // Built from UTC because line stamps come from toISOString; a local time would make the
    // expected text depend on the machine's zone.
    now = new Date(Date.UTC(2026, 11, 28, 9, 31, 2, 7));
    log.log('first line\nsecond line');
    listeners.get('logToFile')?.('from the page');
    await log.closeLogFile();
    log.log('after');

    const name = datedFileName('Kesu', at(28, 9));
    expect(log.fileName).toBe(name);
    // An entry gets one stamp however many line feeds it holds, and each ends in a space before
    // its line feed.
    expect(await fs.readFile(path.join(folder, name), 'utf8')).toBe(
      '[2026-12-28T09:31:02.007Z] first line\nsecond line \n[2026-12-28T09:31:02.007Z] from the page \n',
    );
  });

  it('appends to the file of a second start within the same second', async () => {
    const now = () => at(28);
    for (const text of ['one', 'two']) {
      // A closed AppLog refuses to open again, so the second start needs its own instance.
      const log = new AppLog({ logFolder: folder, now });
      await log.initializeLogFile();
      log.log(text);
      await log.closeLogFile();
    }
    const text = await fs.readFile(path.join(folder, datedFileName('Kesu', at(28))), 'utf8');
    expect(text).toBe(formatLogLine(at(28), 'one') + formatLogLine(at(28), 'two'));
  });

  it('keeps the newest five dated files, the new one among them, and leaves other names alone', async () => {
    const old = [20, 21, 22, 23, 24, 25].map((day) => datedFileName('Kesu', at(day)));
    await seed([...old, 'readme.txt', 'Kesu_broken.txt']);
    const warn = vi.fn();
    const log = new AppLog({ logFolder: folder, now: () => at(28), console: { warn } });
    await log.initializeLogFile();
    await log.closeLogFile();

    // Opening makes seven dated files; keeping five removes days 20 and 21.
    expect(await listing()).toEqual(
      [...old.slice(2), datedFileName('Kesu', at(28)), 'readme.txt', 'Kesu_broken.txt'].sort(),
    );
    expect(warn).toHaveBeenCalledWith('Invalid filename: readme.txt');
    expect(warn).toHaveBeenCalledWith('Invalid filename: Kesu_broken.txt');
  });

  it('keeps the file it just opened when the clock was set back', async () => {
    const newer = [20, 21, 22, 23, 24, 25].map((day) => datedFileName('Kesu', at(day)));
    await seed(newer);
    const log = new AppLog({ logFolder: folder, now: () => at(1), console: { warn: vi.fn() } });
    await log.initializeLogFile();
    log.log('still here');
    await log.closeLogFile();

    const current = datedFileName('Kesu', at(1));
    // Day 1 is the oldest of the seven, yet it survives and takes one of the five places, so day
    // 21 goes as well as day 20.
    expect(await listing()).toEqual([current, ...newer.slice(2)].sort());
    expect(await fs.readFile(path.join(folder, current), 'utf8')).toContain('still here');
  });

  it('answers the parsed entries newest first', async () => {
    await seed([datedFileName('Kesu', at(2)), datedFileName('Kesu', at(9)), 'x.txt']);
    const entries = await pruneDatedFiles(folder, 5, {
      readdir: (f) => fs.readdir(f),
      unlink: (f) => fs.unlink(f),
      warn: () => {},
    });
    expect(entries).toEqual([
      { name: datedFileName('Kesu', at(9)), time: at(9) },
      { name: datedFileName('Kesu', at(2)), time: at(2) },
    ]);
  });
});
