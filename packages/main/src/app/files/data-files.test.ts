/*
 * Runs the wired data files end to end against a real temporary folder, with only the clock and
 * the settings description replaced. Files are placed on disk first, the handlers are registered
 * on a recording host, and each channel is then called by name as a page would. The assertions
 * read back both the answers and the files left on disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDataFiles } from './data-files.ts';
import { RecordingChannelHost } from '../channels/test-support.ts';

/**
 * Fresh for each test, and removed afterwards with everything the stores wrote.
 */
let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kesu-data-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('createDataFiles', () => {
  it('keeps every file of a development run under its end-to-end root', async () => {
    const files = createDataFiles({
      platform: 'linux',
      env: { KESU_DESKTOP_E2E_APP_DATA_ROOT: root },
      home: '/nonexistent-home',
      defaultUserDataPath: '/nonexistent-home/.config/kesu',
      isDevelopment: true,
      // Months count from zero, so 11 is December; both dated names below therefore carry
      // 20261228_040506.
      now: () => new Date(2026, 11, 28, 4, 5, 6),
      describeSettingsFile: async () => '',
    });
    const data = path.join(root, 'Kesu');
    expect(files.folders.dataFolder).toBe(data);
    await fs.mkdir(data, { recursive: true });
    // Must exist before initializeStartupOptions runs, since the answer checked below has to
    // reflect it.
    await fs.writeFile(path.join(data, 'startup-options.json'), '{"EnableSonabus":true}');
    await fs.writeFile(path.join(data, 'msi-config.json'), '{"SleepTimerSec":60}');

    const channels = new RecordingChannelHost();
    const handlers = channels.handlers;
    files.settings.initializeStartupOptions();
    files.registerHandlers(channels, () => {});
    // Opens the log and with it the "logToFile" channel, which registerHandlers leaves out.
    await files.log.initializeLogFile(channels);

    // ApiEnv is not in the file written above, so this also shows that missing options are filled
    // in.
    expect(handlers.get('get-startup-options')?.()).toMatchObject({
      EnableSonabus: true,
      ApiEnv: 'production',
    });
    await handlers.get('set-app-settings')?.({ BackgroundMode: 'remove' });
    await expect(handlers.get('get-msi-config')?.()).resolves.toEqual({ SleepTimerSec: 60 });
    await handlers.get('create-calibration-file')?.('calibrated');
    handlers.get('logToFile')?.('hello');
    // Closing comes before the read below, so the line just logged is expected to be in the file
    // by then.
    await files.log.closeLogFile();

    // Compares the exact text: compact JSON holding the saved key and nothing else.
    expect(await fs.readFile(path.join(data, 'app-settings.json'), 'utf8')).toBe(
      '{"BackgroundMode":"remove"}',
    );
    expect(await fs.readdir(path.join(data, 'Calibrations'))).toEqual(['Calibration_20261228_040506.txt']);
    const log = await fs.readFile(path.join(data, 'Logs', 'Kesu_20261228_040506.txt'), 'utf8');
    // The time is matched by shape only, and the space before the line end is part of the format.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] hello \n$/);
  });
});
