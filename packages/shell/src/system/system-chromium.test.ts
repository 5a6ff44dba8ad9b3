/*
 * Runs the Chromium-backed system against a real headless browser and a local test server. One
 * system serves the whole suite; its launchProfile callback starts a persistent browser context,
 * which openWindow brings about by reading the session's cookies. The tests share that browser and
 * depend on their order, because the first one checks the switch record around the launch. Files
 * go beneath one temporary root that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumArgs, findChromium, startTestServer, type TestServer } from '@kesu/e2e/harness';
import type { ScreenConfiguration } from '../api-system.ts';
import { RecordingOpener } from './external.ts';
import { createChromiumSystem, type ChromiumSystem } from './index.ts';

/**
 * The monitor begins at x 1280, where the laptop ends. The insets leave work areas of 1280×775 at
 * y 25 and 1600×840 at y 0, and the scale factors differ too, so a page can tell which display it
 * is on.
 */
const SCREEN: ScreenConfiguration = {
  trayCorner: 'top-right',
  displays: [
    { label: 'laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workAreaInsets: { top: 25 } },
    {
      label: 'monitor',
      bounds: { x: 1280, y: 0, width: 1600, height: 900 },
      workAreaInsets: { bottom: 60 },
      scaleFactor: 2,
    },
  ],
};

let root: string;
let server: TestServer;
let system: ChromiumSystem;
/**
 * Filled by launchProfile in launch order. openWindow relies on index 0, and afterAll closes
 * whatever is here.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kesu-chromium-system-'));
  server = await startTestServer({ routes: { '/index.html': '<!doctype html><title>Kesu</title>' } });
  system = createChromiumSystem({
    platform: 'linux',
    appName: 'Kesu',
    appVersion: '5.2.0',
    executablePath: '/opt/kesu/kesu',
    home: path.join(root, 'home'),
    env: {},
    userData: path.join(root, 'user-data'),
    tempDir: root,
    screen: SCREEN,
    xdg: { configHome: path.join(root, 'config'), dataHome: path.join(root, 'data') },
    external: new RecordingOpener(),
    canReadIcon: () => true,
    // The callback reads `system`, so it may only run once createChromiumSystem has returned and
    // the variable is set.
    launchProfile: async (_partition, storagePath) => {
      // Chromium does not start with its sandbox as root, hence the check for user id 0. A null
      // viewport turns off Playwright's fixed page size, so the page follows the real window.
      const context = await chromium.launchPersistentContext(storagePath ?? path.join(root, 'memory'), {
        executablePath: findChromium(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: null,
        args: chromiumArgs({ args: system.launchArgs() }),
      });
      contexts.push(context);
      return context;
    },
  });
  // This has to come before the first launch, or the switch would be recorded as not applied.
  system.switches.appendSwitch('disable-http-cache');
});

afterAll(async () => {
  // The browsers are closed before the root is deleted, because a running Chromium still writes to
  // its profile folder.
  for (const context of contexts) await context.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

async function openWindow(): Promise<Page> {
  const session = system.sessions.fromPartition('persist:kesuna');
  // The result is not needed: the read makes sure the profile has been launched, so that
  // `contexts[0]` exists on the next line.
  await session.cookies.get({});
  const context = contexts[0] as BrowserContext;
  const page = await context.newPage();
  await system.attachPage('persist:kesuna', page);
  await page.goto(server.url('/index.html'));
  return page;
}

describe('ChromiumSystem', () => {
  it('starts the profile in the partition folder with the switches and the screen', async () => {
    await openWindow();
    expect(system.sessions.fromPartition('persist:kesuna').storagePath).toBe(
      path.join(root, 'user-data', 'Partitions', 'kesuna'),
    );
    // Compares the whole record, so no earlier test may append a switch.
    expect(system.switches.record()).toEqual([{ name: 'disable-http-cache', value: null, applied: true }]);
    // The browser is running by now, so the new entry is kept but marked as not applied.
    system.switches.appendSwitch('disable-gpu-vsync');
    expect(system.switches.record().at(-1)?.applied).toBe(false);
    expect(system.systemInfo.getVersions().chrome).toMatch(/^\d+\./);
  });

  it('places a window by a display work area and the page sees the same screen as main', async () => {
    const page = await openWindow();
    // Index 1 is the monitor, with a work area of 1600×840 at (1280, 0).
    const target = system.screen.getAllDisplays()[1]!;
    const cdp = await contexts[0]!.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: target.workArea.x,
        top: target.workArea.y,
        width: 800,
        height: 600,
        windowState: 'normal',
      },
    });
    // Main knows the window by the bounds it gave (the browser reports bounds on a scaled display
    // in its own units).
    const mainSees = system.screen.getDisplayMatching({
      x: target.workArea.x,
      y: target.workArea.y,
      width: 800,
      height: 600,
    });
    // The page learns of the move with a delay. Polling until the height is 840 instead of the
    // laptop's 775 lets the single read below see settled values.
    await expect.poll(() => page.evaluate('screen.availHeight')).toBe(target.workArea.height);
    const pageSees = (await page.evaluate(
      '({ width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, availLeft: screen.availLeft, availTop: screen.availTop, scale: devicePixelRatio })',
    )) as Record<string, number>;
    expect(mainSees.label).toBe('monitor');
    expect(pageSees).toEqual({
      width: mainSees.bounds.width,
      height: mainSees.bounds.height,
      availWidth: mainSees.workArea.width,
      availHeight: mainSees.workArea.height,
      availLeft: mainSees.workArea.x,
      availTop: mainSees.workArea.y,
      scale: mainSees.scaleFactor,
    });
    await page.close();
  });

  it('describes the GPU from the browser process', async () => {
    const info = await system.systemInfo.getGPUInfo('basic');
    // The values depend on the machine, so only the presence of a device and of one feature key is
    // checked.
    expect(info.gpuDevice.length).toBeGreaterThan(0);
    expect(Object.keys(await system.systemInfo.getGPUFeatureStatus())).toContain('gpu_compositing');
  });

  it('drives tray and notifications through the inspector as the in-memory shell does', () => {
    // The icon is 24 wide and ends 8 short of the laptop's right edge, which gives the x expected
    // below: 1280 - 24 - 8 = 1248.
    const tray = system.trays.create('/res/icon.ico');
    const quit = vi.fn();
    tray.on('right-click', () =>
      tray.popUpContextMenu(
        system.menus.buildFromTemplate([
          { label: 'Open mini panel', enabled: false },
          { label: 'Quit Kesu', click: quit },
        ]),
      ),
    );
    system.inspector.rightClickTray();
    expect(system.inspector.lastPoppedUpMenu()?.map(({ label, enabled }) => [label, enabled])).toEqual([
      ['Open mini panel', false],
      ['Quit Kesu', true],
    ]);
    system.inspector.pickPoppedUpItem(['Quit Kesu']);
    expect(quit).toHaveBeenCalledTimes(1);
    // The icon sits at the top-right corner of the primary display, in its menu-bar strip.
    expect(tray.getBounds()).toEqual({ x: 1248, y: 0, width: 24, height: 24 });
    const clicked = vi.fn();
    const note = system.notifications.create({ title: 'Kesu', body: 'Command timed out' });
    note.on('click', clicked);
    note.show();
    system.inspector.clickNotification();
    expect(clicked).toHaveBeenCalledTimes(1);
    // The system outlives this test, so the icon is taken away again.
    tray.destroy();
  });
});
