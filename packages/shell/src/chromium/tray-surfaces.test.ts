/** The tray drawn on a virtual display by the real shell: its own surfaces, clicked as a person would. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from './chromium-shell.ts';

const ICON = path.resolve(import.meta.dirname, '../../../main/resources/systray/trayIcon.png');
/**
 * Decides at load time whether the drawing tests run; without Xvfb they are skipped and
 * `beforeAll` starts nothing.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
let xvfb: ChildProcess | null = null;
let display = '';

beforeAll(async () => {
  if (!hasXvfb) return;
  // Xvfb picks a free display number itself and writes it to file descriptor 3, the fourth `stdio`
  // entry, so parallel runs do not compete for a fixed number.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The number can arrive in pieces, so it counts as complete at the line break: '99\n' becomes
  // ':99'.
  display = await new Promise<string>((resolve) => {
    let text = '';
    xvfb?.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  // The browser takes its display from the process.
  process.env.DISPLAY = display;
});

afterAll(() => {
  xvfb?.kill('SIGTERM');
});

/**
 * Reads until `done` accepts the value, with 100 ms between reads, and returns the accepted value
 * so that the caller can check it further. The 20 second limit is tested between reads, so it does
 * not cut off a read that hangs. On timeout the last value goes into the error.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > end) throw new Error(`Never saw ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/**
 * Call this inside a test: `display` gets its value in `beforeAll`. Exit codes are collected in
 * `exits` instead of ending the test process.
 */
function startShell(headless = false) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kesu-surfaces-'));
  const exits: number[] = [];
  const shell = new ChromiumShell({
    ...(headless ? { headless: true } : {}),
    env: { ...process.env, DISPLAY: display, KESU_PLATFORM: 'win32' },
    paths: { userData },
    exitProcess: (code) => exits.push(code),
  });
  return {
    shell,
    exits,
    dispose: async () => {
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!hasXvfb)('the tray drawn on screen', () => {
  it('draws the icon at the tray bounds outside the application windows; clicks on it give the inspector`s events', async () => {
    const { shell, dispose } = startShell();
    try {
      await shell.app.whenReady();
      await shell.pageServer.listen({ port: 0 });
      const window = shell.createWindow({ width: 400, height: 300 });
      await window.loadURL('about:blank');
      const tray = shell.system.trays.create(ICON);
      tray.setToolTip('Kesu \u2014 Camera unavailable');
      // Real input and the inspector's calls log to this one list, event payload included, so
      // equal lines mean equal events.
      const seen: string[] = [];
      tray.on('click', (event) => seen.push(`click ${JSON.stringify(event)}`));
      const menu = shell.system.menus.buildFromTemplate([
        { label: 'Open full application', click: () => seen.push('pick Open full application') },
        { type: 'separator' },
        { label: 'Disabled', enabled: false },
        { label: 'Quit Kesu', click: () => seen.push('pick Quit Kesu') },
      ]);
      tray.on('right-click', (event) => {
        seen.push(`right-click ${JSON.stringify(event)}`);
        tray.popUpContextMenu(menu);
      });
      const surfaces = shell.traySurfaces;
      expect(surfaces).not.toBeNull();
      // The expectation above already fails on null; this return narrows the type for the code
      // below.
      if (!surfaces) return;
      const icon = await until(
        () => surfaces.list(),
        (list) => list.some((s) => s.kind === 'icon'),
        'the icon',
      );
      // Compares the whole list, so an extra surface would fail as well.
      expect(icon).toEqual([
        {
          key: `icon:${tray.id}`,
          kind: 'icon',
          bounds: tray.getBounds(),
          text: 'Kesu \u2014 Camera unavailable',
        },
      ]);
      // The surfaces are the shell's own: no window, no page contents of the application.
      expect(shell.BrowserWindow.getAllWindows()).toEqual([window]);
      expect(shell.webContents.getAllWebContents()).toEqual([window.webContents]);

      // A real left click on the drawn icon, then the inspector's: the same event.
      const iconPage = surfaces.pageOf(`icon:${tray.id}`);
      // Page coordinates, not screen ones: the icon box is 24 by 24 pixels, so this is its middle.
      await iconPage?.mouse.click(12, 12);
      await until(
        async () => seen.length,
        (n) => n === 1,
        'the click',
      );
      // The inspector's event is logged before this call returns, so it needs no polling.
      shell.system.inspector.clickTray(tray);
      expect(seen[0]).toBe(seen[1]);
      expect(seen[0]).toMatch(/^click /);

      // Hovering shows the tooltip above the icon, with the live text.
      await iconPage?.mouse.move(12, 12);
      // The click has already left the pointer at 12, 12; a second point makes this a real
      // movement.
      await iconPage?.mouse.move(13, 13);
      const withTip = await until(
        () => surfaces.list(),
        (list) => list.some((s) => s.kind === 'tooltip'),
        'the tooltip',
      );
      const tip = withTip.find((s) => s.kind === 'tooltip');
      expect(tip?.text).toBe('Kesu \u2014 Camera unavailable');
      // The tooltip's bottom edge may not reach below the icon's top. It is placed 4 pixels clear:
      // with the icon at y 1000 and a height of 26 it starts at 970 and ends at 996.
      expect((tip?.bounds.y ?? 0) + (tip?.bounds.height ?? 0)).toBeLessThanOrEqual(tray.getBounds().y);
      // Changes the text while the tooltip is up; the changed state makes the shell redraw the
      // same surface.
      tray.setToolTip('Kesu');
      await until(
        () => surfaces.list(),
        (list) => list.find((s) => s.kind === 'tooltip')?.text === 'Kesu',
        'the new tooltip',
      );

      // A right click pops the menu up as a list; its item gives the inspector's pick.
      seen.length = 0;
      // The page reports the right click, the shell passes it to the inspector, and the tray's
      // handler above pops the menu up, which causes the drawing.
      await iconPage?.mouse.click(12, 12, { button: 'right' });
      const withMenu = await until(
        () => surfaces.list(),
        (list) => list.some((s) => s.kind === 'menu'),
        'the menu',
      );
      // The separator is left out of the text, while a disabled item keeps its label.
      expect(withMenu.find((s) => s.kind === 'menu')?.text).toBe(
        'Open full application\nDisabled\nQuit Kesu',
      );
      // The tooltip gives way to the menu even if the pointer is still on the icon.
      expect(withMenu.some((s) => s.kind === 'tooltip')).toBe(false);
      const menuPage = surfaces.pageOf('menu');
      // `force` skips Playwright's wait for an enabled button, which would never end here. A
      // disabled button fires no click, so the menu stays open for the next pick.
      await menuPage?.getByText('Disabled').click({ force: true });
      await menuPage?.getByText('Quit Kesu').click();
      await until(
        () => surfaces.list(),
        (list) => !list.some((s) => s.kind === 'menu'),
        'the menu closed',
      );
      // The run control's right click draws the menu too, and its pick takes it away.
      shell.system.inspector.rightClickTray(tray);
      await until(
        () => surfaces.list(),
        (list) => list.some((s) => s.kind === 'menu'),
        'the menu of the inspector`s right click',
      );
      shell.system.inspector.pickPoppedUpItem(['Quit Kesu']);
      // `list` waits until the drawing has caught up, so one read is enough after a direct call on
      // the model.
      expect((await surfaces.list()).some((s) => s.kind === 'menu')).toBe(false);
      // Keeps the first word of each line, so 'pick Quit Kesu' becomes 'pick'. Four entries also
      // show that the disabled item logged nothing.
      expect(seen.map((line) => line.replace(/ .*/, ''))).toEqual([
        'right-click',
        'pick',
        'right-click',
        'pick',
      ]);
      // Entry 0 came from the mouse and entry 2 from the inspector.
      expect(seen[0]).toBe(seen[2]);
      expect(seen[1]).toBe('pick Quit Kesu');
      expect(seen[3]).toBe('pick Quit Kesu');

      // A notice is drawn while open; a click on it is the notification's click and it goes.
      const clicked: string[] = [];
      const notice = shell.system.notifications.create({ title: 'Snapshot saved', body: 'In Pictures' });
      notice.on('click', () => clicked.push('click'));
      notice.show();
      const withNotice = await until(
        () => surfaces.list(),
        (list) => list.some((s) => s.kind === 'notice'),
        'the notice',
      );
      expect(withNotice.find((s) => s.kind === 'notice')?.text).toBe('Snapshot saved\nIn Pictures');
      await surfaces
        .pageOf(withNotice.find((s) => s.kind === 'notice')?.key ?? '')
        ?.getByText('In Pictures')
        .click();
      await until(
        () => surfaces.list(),
        (list) => !list.some((s) => s.kind === 'notice'),
        'the notice gone',
      );
      expect(clicked).toEqual(['click']);
      // The click also closed the notice in the model, which is why its surface went away.
      expect(shell.system.inspector.notifications()[0]).toMatchObject({ closed: true });

      tray.destroy();
      expect(await surfaces.list()).toEqual([]);
    } finally {
      await dispose();
    }
  }, 60_000);

  it('a quit with only tray surfaces left ends the run, and closes them', async () => {
    const { shell, exits, dispose } = startShell();
    try {
      await shell.app.whenReady();
      await shell.pageServer.listen({ port: 0 });
      const window = shell.createWindow({ width: 300, height: 200 });
      await window.loadURL('about:blank');
      // This listener asks for no quit, so the one quit the test requests is the explicit call
      // below.
      shell.app.on('window-all-closed', () => undefined);
      const tray = shell.system.trays.create(ICON);
      tray.setToolTip('Kesu');
      const surfaces = shell.traySurfaces;
      if (!surfaces) throw new Error('no surfaces');
      await until(
        () => surfaces.list(),
        (list) => list.length === 1,
        'the icon',
      );
      // Taken while the icon is drawn: once the surface is gone `pageOf` gives null, and its page
      // could no longer be asked whether it closed.
      const page = surfaces.pageOf(`icon:${tray.id}`);
      window.destroy();
      expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
      shell.app.quit();
      await until(
        async () => exits,
        (codes) => codes.length > 0,
        'the end of the run',
      );
      // Exactly one exit, with code 0.
      expect(exits).toEqual([0]);
      expect(page?.isClosed()).toBe(true);
    } finally {
      await dispose();
    }
  }, 60_000);

  it('without a display nothing is drawn', async () => {
    // Headless mode takes the place of a missing display here; `DISPLAY` is still passed on.
    const { shell, dispose } = startShell(true);
    try {
      await shell.app.whenReady();
      shell.system.trays.create(ICON);
      expect(shell.traySurfaces).toBeNull();
    } finally {
      await dispose();
    }
  });
});
