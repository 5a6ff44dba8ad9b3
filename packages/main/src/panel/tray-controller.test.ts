/*
 * Runs the tray controller, its request tracker and the mini panel inside an application started
 * by the harness, with the test playing the page. A typical test calls start, publishes a
 * snapshot, acts on the tray or the controller, and then reads the tooltip, menu, notifications or
 * commands that resulted. The clock is faked, so time-outs and log intervals pass only when a test
 * advances it. The file set and the services variable are shared with callbacks given to the
 * harness and are reset before each test, so start must run before controller().
 */
import { createTrayState, trayLabelKeys, type TrayCommand, type TrayState } from '@kesu/shared';
import type { RecordingOpener } from '@kesu/shell';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { events, harness, page, ready, type Harness } from '../app/startup/test-support/life-cycle.ts';
import { TrayPanelServices } from './service.ts';

/**
 * Covers the labels whose German text an assertion reads. snapshot() gives the remaining keys a
 * "de:" prefix, so a lookup that falls back to English still shows up as a difference.
 */
const GERMAN: Record<string, string> = {
  'Open mini panel': 'Mini-Panel öffnen',
  'Open full application': 'Vollständige Anwendung öffnen',
  'Quit Kesu': 'Kesu beenden',
  'Recording Loop…': 'Schleife wird aufgenommen…',
  'Command timed out': 'Zeitüberschreitung des Befehls',
  'Snapshot saved': 'Schnappschuss gespeichert',
  'Snapshot file no longer exists': 'Die Schnappschussdatei existiert nicht mehr',
};

/**
 * A complete update of generation "gen-1" at revision 1, including the backgrounds list a new
 * generation needs. The patch is spread last and so wins over the defaults. A second publish in
 * the same generation must raise the revision, or the controller drops it.
 */
function snapshot(patch: Partial<TrayState> = {}): TrayState {
  return {
    ...createTrayState('gen-1'),
    revision: 1,
    ready: true,
    status: '',
    playback: 'live',
    canChangeEffects: true,
    canSnapshot: true,
    labels: Object.fromEntries(trayLabelKeys.map((key) => [key, GERMAN[key] ?? `de:${key}`])),
    ...patch,
  };
}

/**
 * Paths the injected existence check reports as present, so that no test depends on the real disk.
 */
const files = new Set<string>();
/**
 * Filled when the harness calls the panel factory during start, and null until then.
 */
let services: TrayPanelServices | null = null;

/**
 * Starts the application and waits until it is ready. An undefined pageRunsCommands is left out of
 * the setup, so the tests that don't pass it run with the default of the service, which lets
 * commands through.
 */
async function start(
  pageRunsCommands?: boolean,
  extra: { commandTimeoutMs?: number } = {},
): Promise<Harness> {
  const h = harness({
    platform: 'win32',
    panel: (system) => {
      services = new TrayPanelServices({
        system,
        platform: 'win32',
        ...(pageRunsCommands === undefined ? {} : { pageRunsCommands }),
        ...extra,
        // Looks in the set at each call, so adding or deleting a path in the middle of a test
        // takes effect at once.
        fileExists: (path) => files.has(path),
      });
      // The constant keeps the later createMiniPanel call on this instance, whatever the shared
      // variable holds by then.
      const panel = services;
      return { subsystem: panel, createMiniPanel: (setup) => panel.createPair(setup) };
    },
  });
  await ready(h);
  return h;
}

/**
 * Reads the getter anew each time, so it follows the current main window. It throws once that
 * window has closed, because the service then forgets its controller.
 */
function controller() {
  const current = services?.controller;
  if (!current) throw new Error('no tray controller');
  return current;
}

/**
 * The update is typed unknown so that tests can also send malformed payloads.
 */
const publish = (h: Harness, update: unknown) => page(h).send('tray-state', [update]);
/**
 * Lists what the page has received so far in sending order, so the first entry is the oldest
 * command and not the pending one.
 */
const commands = (h: Harness) => events(h, 'tray-command').map((event) => event.value as TrayCommand);

// The service's default timers look up Date.now and setTimeout when they are called, so faking the
// globals here reaches the tracker although those wrappers were built at import.
beforeEach(() => {
  vi.useFakeTimers();
  files.clear();
  services = null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tray controller: snapshots, tooltip and menu', () => {
  it('shows the live status in the tooltip and the menu in the page`s language', async () => {
    const h = await start();
    // Playback is not "recording", so the tooltip has just the name and the status, with no
    // recording part between them.
    publish(h, snapshot({ status: 'Kamera nicht verfügbar', ready: false, playback: 'unavailable' }));
    expect(h.system.inspector.readTooltip()).toBe('Kesu \u2014 Kamera nicht verfügbar');
    h.system.inspector.rightClickTray();
    // The first item is enabled only while a panel action is installed, so this also shows that
    // the mini panel has been connected by now.
    expect(h.system.inspector.lastPoppedUpMenu()?.map((item) => [item.label, item.enabled])).toEqual([
      ['Mini-Panel öffnen', true],
      ['Vollständige Anwendung öffnen', true],
      ['Kesu beenden', true],
    ]);
    // With an empty status and no error there is no detail, and the tooltip shrinks to the bare
    // name without a dash.
    publish(h, snapshot({ revision: 2 }));
    expect(h.system.inspector.readTooltip()).toBe('Kesu');
  });

  it('writes a recording of 7 seconds as the label, a space and the seconds in parentheses', async () => {
    const h = await start();
    publish(h, snapshot({ playback: 'recording', recordingElapsedSec: 7 }));
    expect(h.system.inspector.readTooltip()).toBe('Kesu \u2014 Schleife wird aufgenommen… (7s)');
  });

  it('takes a snapshot only when newer, and a new generation only with its list', async () => {
    const h = await start();
    publish(h, snapshot({ revision: 3, status: 'first' }));
    // Revision 3 is not above the held 3, so even a well-formed update could not replace "first"
    // here.
    publish(h, { ...snapshot({ revision: 3, status: 'same revision' }), backgrounds: undefined });
    // Destructuring removes the property altogether. Revision 4 is above 3 and the generation is
    // the one already held, so the missing list is no obstacle.
    const { backgrounds: _list, ...listless } = snapshot({ revision: 4, status: 'no list, same generation' });
    expect(controller().state.status).toBe('first');
    publish(h, listless);
    expect(controller().state.status).toBe('no list, same generation');
    const { backgrounds: _other, ...otherGeneration } = snapshot({
      generation: 'gen-2',
      revision: 1,
      status: 'new',
    });
    // A new generation that brings no list is dropped whole: the held state stays at "gen-1" and
    // revision 4.
    publish(h, otherGeneration);
    expect(controller().state.generation).toBe('gen-1');
    // Revision 1 is lower than the held 4 but is still accepted, because revisions are compared
    // only within one generation.
    publish(h, snapshot({ generation: 'gen-2', revision: 1, status: 'new with list' }));
    expect(controller().state).toMatchObject({ generation: 'gen-2', status: 'new with list' });
  });

  it('a reload gives the English empty state and menu until the page publishes again', async () => {
    const h = await start();
    publish(h, snapshot({ status: 'Bereit' }));
    h.main.mainWindow!.webContents.reload();
    // Advancing by zero lets the queued work of the reload run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.system.inspector.readTooltip()).toBe('Kesu \u2014 Camera unavailable');
    h.system.inspector.rightClickTray();
    expect(h.system.inspector.lastPoppedUpMenu()?.map((item) => item.label)).toEqual([
      'Open mini panel',
      'Open full application',
      'Quit Kesu',
    ]);
    // Revision 9 would have been accepted before the reload. Now the held generation is empty, so
    // "gen-1" counts as new and needs its list again.
    const { backgrounds: _list, ...listless } = snapshot({ revision: 9 });
    publish(h, listless);
    expect(h.system.inspector.readTooltip()).toBe('Kesu \u2014 Camera unavailable');
    publish(h, snapshot({ generation: 'gen-after-reload', status: 'Live' }));
    expect(h.system.inspector.readTooltip()).toBe('Kesu \u2014 Live');
  });

  it('ignores a navigation that starts but never replaces the document', async () => {
    const h = await start();
    publish(h, snapshot({ status: 'Bereit' }));
    const contents = h.main.mainWindow!.webContents;
    // Makes this one address fail to load, so the navigation begins but the document stays in
    // place.
    h.shell.inspector.setLoadRule((url) =>
      url.endsWith('/elsewhere') ? { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } : null,
    );
    const started: string[] = [];
    contents.on('did-start-navigation', (details) => started.push(details.url));
    await contents.loadURL(`${h.main.pageOrigin()}/elsewhere`).catch(() => undefined);
    // Proves that a navigation really began; without it the test would pass even if nothing had
    // happened.
    expect(started).toHaveLength(1);
    expect(controller().state.generation).toBe('gen-1');
    const { backgrounds: _list, ...listless } = snapshot({ revision: 2, status: 'still here' });
    // An update without a list is accepted only on top of a held "gen-1" state, so the new tooltip
    // shows that the state survived the failed navigation.
    publish(h, listless);
    expect(h.system.inspector.readTooltip()).toBe('Kesu \u2014 still here');
  });

  it('hears only the main window`s top frame, and logs refused payloads at most once a minute', async () => {
    const h = await start();
    const contents = h.main.mainWindow!.webContents;
    const child = h.shell.inspector.page(contents, { kind: 'frame', url: `${h.main.pageOrigin()}/child` });
    child?.send('tray-state', [snapshot({ status: 'from a frame' })]);
    // The empty generation is that of the initial state, so the frame's snapshot was not taken in.
    expect(controller().state.generation).toBe('');
    // A refused payload is one nobody vetted: a token in it never reaches the log, only its shape.
    publish(h, { ...snapshot({ status: 'Bearer eyJ5ecret' }), revision: -1 });
    publish(h, { ...snapshot(), colors: ['red'] });
    publish(h, 'nonsense');
    const refusals = () => h.lines.filter((line) => line.startsWith('Tray: refused'));
    // The first refusal is written at once with a count of 1. Values appear only as a type and a
    // length: the 16 characters of the status become text(16).
    expect(refusals()).toEqual([
      'Tray: refused 1 message(s) from the page; the first: "tray-state": revision; shape {generation: text(5), revision: number, ready: boolean, status: text(16), playback: text(4), recordingElapsedSec: number, cameras: list(0), selectedCameraId: text(0), backgrounds: list(0), colors: list(0), selectedBackground: text(0), canChangeCamera: boolean, …9 more}',
    ]);
    // The two payloads refused after the first line were held back and now share one line. It
    // describes the earlier one, with the bad color, and merely counts the other.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refusals()).toHaveLength(2);
    expect(refusals()[1]).toMatch(
      /^Tray: refused 2 message\(s\) from the page; the first: "tray-state": colors: \[0\] not "#" and six hexadecimal digits; shape \{.*colors: list\(1\)/,
    );
    expect(h.lines.join('\n')).not.toContain('5ecret');
    expect(controller().state.generation).toBe('');
  });
});

describe('tray controller and mini panel before the page runs commands', () => {
  it('opens the panel from the title bar, refuses its command actions and carries out the panel-only ones', async () => {
    // With false the controller is built to refuse commands, so dispatch returns before it looks
    // at the generation or the action.
    const h = await start(false);
    publish(h, snapshot());
    page(h).send('control-panel-show', []);
    // The leading false is there before any panel is shown; the request from the title bar adds
    // the true.
    expect(events(h, 'control-panel-mode').map((event) => event.value)).toEqual([false, true]);
    expect(h.main.mainWindow?.getBounds().width).toBe(380);
    const before = controller().getPresentation();
    page(h).send('control-panel-action', [{ action: { type: 'snapshot' }, generation: 'gen-1' }]);
    expect(commands(h)).toEqual([]);
    // Equal presentations mean that the refusal left neither a busy flag nor an error for the
    // panel to show.
    expect(controller().getPresentation()).toEqual(before);
    // Opening the full application needs no command to the page, so it works while commands are
    // refused, and the panel closes.
    page(h).send('control-panel-action', [{ action: { type: 'configure' }, generation: 'gen-1' }]);
    expect(events(h, 'control-panel-mode').map((event) => event.value)).toEqual([false, true, false]);
    expect(h.lines).toContain('Mini panel: closed (open full application)');
  });
});

describe('mini panel channels on the checked host', () => {
  it('answer the main window`s top frame only: a frame inside it is refused and shows no panel', async () => {
    const h = await start();
    publish(h, snapshot());
    const window = h.main.mainWindow!;
    const child = h.shell.inspector.page(window.webContents, {
      kind: 'frame',
      url: `${h.main.pageOrigin()}/child`,
    })!;
    await expect(child.invoke('control-panel-get', [])).rejects.toThrow();
    child.send('control-panel-show', []);
    // A sent message has no reply that could reject, so the refusal is read from the mode events:
    // still just the initial false.
    expect(events(h, 'control-panel-mode').map((event) => event.value)).toEqual([false]);
    await expect(page(h).invoke('control-panel-get', [])).resolves.toMatchObject({
      state: { generation: 'gen-1' },
      compact: false,
    });
    page(h).send('control-panel-show', []);
    child.send('control-panel-compact', [true]);
    // The frame's compact request had no effect; the same request from the page then shrinks the
    // window to 320 by 208.
    expect(window.getSize()).toEqual([380, 610]);
    page(h).send('control-panel-compact', [true]);
    expect(window.getSize()).toEqual([320, 208]);
  });
});

describe('tray controller: commands', () => {
  it('issues one command at a time and completes it by a matching result', async () => {
    const h = await start();
    publish(h, snapshot());
    expect(controller().dispatch({ type: 'snapshot' }, 'gen-1')).toBe(true);
    expect(controller().getPresentation().busy).toBe(true);
    // Pausing is refused here because the snapshot command is still pending; the same call
    // succeeds at the end of the test.
    expect(controller().dispatch({ type: 'pause', playing: false }, 'gen-1')).toBe(false);
    const [command] = commands(h);
    expect(command).toMatchObject({ generation: 'gen-1', command: { type: 'snapshot' } });
    // The clock stands still between dispatch and this line, so the expiry is exactly the default
    // limit of 15000 ms from now.
    expect(command!.expiresAt).toBe(Date.now() + 15000);
    page(h).send('tray-result', [{ id: command!.id, generation: 'gen-1', status: 'success' }]);
    expect(controller().getPresentation()).toMatchObject({ busy: false, error: '' });
    expect(controller().dispatch({ type: 'pause', playing: false }, 'gen-1')).toBe(true);
  });

  it('ignores a result of another generation; the command times out with the translated text', async () => {
    const h = await start();
    publish(h, snapshot());
    controller().dispatch({ type: 'snapshot' }, 'gen-1');
    const [command] = commands(h);
    // The id is right but the generation is not, and a result has to match in both, so the command
    // stays pending.
    page(h).send('tray-result', [{ id: command!.id, generation: 'gen-0', status: 'success' }]);
    expect(controller().getPresentation().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    expect(controller().getPresentation()).toMatchObject({
      busy: false,
      error: 'Zeitüberschreitung des Befehls',
    });
    expect(h.system.inspector.notifications().at(-1)).toMatchObject({
      title: 'Kesu',
      body: 'Zeitüberschreitung des Befehls',
    });
    // The status is empty and the error takes its place as the tooltip's detail.
    expect(h.system.inspector.readTooltip()).toBe('Kesu \u2014 Zeitüberschreitung des Befehls');
    // Nothing is pending after the time-out, so this answer matches no command and its message
    // "late" never replaces the time-out text.
    page(h).send('tray-result', [
      { id: command!.id, generation: 'gen-1', status: 'failure', message: 'late' },
    ]);
    expect(controller().getPresentation().error).toBe('Zeitüberschreitung des Befehls');
  });

  it('a failure without a message is "Command unavailable"; a new generation drops the command quietly', async () => {
    const h = await start();
    publish(h, snapshot());
    controller().dispatch({ type: 'snapshot' }, 'gen-1');
    page(h).send('tray-result', [{ id: commands(h)[0]!.id, generation: 'gen-1', status: 'unavailable' }]);
    // The text would read "de:Command unavailable" if the page's labels had such a key, so this
    // also covers the fallback to the untranslated text.
    expect(controller().getPresentation().error).toBe('Command unavailable');
    controller().dispatch({ type: 'snapshot' }, 'gen-1');
    // Counted after the notice of the first failure, so that the comparison below concerns the
    // dropped command alone.
    const shown = h.system.inspector.notifications().length;
    publish(h, snapshot({ generation: 'gen-2' }));
    expect(controller().getPresentation()).toMatchObject({ busy: false, error: '' });
    expect(h.system.inspector.notifications()).toHaveLength(shown);
  });

  it('refuses actions the rules refuse, of another generation, or under no generation', async () => {
    const h = await start();
    // Before anything is published the held generation is empty as well, so the two would match.
    // The explicit check for an empty generation is what refuses this.
    expect(controller().dispatch({ type: 'manage-backgrounds' }, '')).toBe(false);
    publish(h, snapshot());
    // Playback is live, so there is no paused loop to resume; the next line has an allowed action
    // but a stale generation.
    expect(controller().dispatch({ type: 'loop-resume' }, 'gen-1')).toBe(false);
    expect(controller().dispatch({ type: 'snapshot' }, 'gen-0')).toBe(false);
    expect(commands(h)).toEqual([]);
  });

  it('a run may give the page a shorter limit; the command then times out at that limit', async () => {
    const h = await start(undefined, { commandTimeoutMs: 500 });
    publish(h, snapshot());
    expect(controller().dispatch({ type: 'pause', playing: false }, 'gen-1')).toBe(true);
    expect(commands(h)[0]!.expiresAt).toBe(Date.now() + 500);
    // One millisecond short of the limit the command is still pending; the next one reaches 500
    // and fires the time-out.
    await vi.advanceTimersByTimeAsync(499);
    expect(controller().getPresentation().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller().getPresentation()).toMatchObject({
      busy: false,
      error: 'Zeitüberschreitung des Befehls',
    });
  });

  it('"manage-backgrounds" opens the full application and is sent to the page', async () => {
    const h = await start();
    publish(h, snapshot());
    // Hidden first, so that the visible window below can only come from the dispatch.
    h.main.mainWindow!.hide();
    expect(controller().dispatch({ type: 'manage-backgrounds' }, 'gen-1')).toBe(true);
    expect(h.main.mainWindow!.isVisible()).toBe(true);
    expect(commands(h).map((c) => c.command.type)).toEqual(['manage-backgrounds']);
  });
});

describe('tray controller: clicks and snapshots', () => {
  it('left click in "mini-panel" mode without a panel callback does nothing; "application" opens the window', async () => {
    const h = await start();
    // Without a callback the click is not redirected to the full application, so the window stays
    // hidden.
    controller().setPanelAction(null);
    controller().setLeftClickAction('mini-panel');
    h.main.mainWindow!.hide();
    h.system.inspector.clickTray();
    expect(h.main.mainWindow!.isVisible()).toBe(false);
    h.system.inspector.rightClickTray();
    expect(h.system.inspector.lastPoppedUpMenu()?.[0]).toMatchObject({
      label: 'Open mini panel',
      enabled: false,
    });
    // An unknown setting is not kept as it is: the click that follows opens the window.
    controller().setLeftClickAction('anything else');
    h.system.inspector.clickTray();
    expect(h.main.mainWindow!.isVisible()).toBe(true);
  });

  it('tells of a saved snapshot only while the window is hidden, and opens it from the notice', async () => {
    const h = await start();
    publish(h, snapshot());
    files.add('/pictures/1.png');
    // The window is visible, so the path is remembered but no notice is shown.
    controller().snapshotSaved('/pictures/1.png');
    expect(h.system.inspector.notifications()).toEqual([]);
    expect(controller().getPresentation().lastSnapshot).toBe(true);
    h.main.mainWindow!.hide();
    controller().snapshotSaved('/pictures/1.png');
    expect(h.system.inspector.notifications()).toMatchObject([
      { title: 'Kesu', body: 'Schnappschuss gespeichert' },
    ]);
    h.system.inspector.clickNotification();
    // The click handler starts asynchronous work and does not wait for it, so pending promises
    // must run before the opener is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect((h.system.external as RecordingOpener).calls).toContainEqual({
      kind: 'openPath',
      path: '/pictures/1.png',
    });
    // The remembered path stays, but existence is checked whenever the presentation is read, so
    // the flag turns false without any event.
    files.delete('/pictures/1.png');
    expect(controller().getPresentation().lastSnapshot).toBe(false);
    await controller().openLastSnapshot();
    expect(h.system.inspector.notifications().at(-1)?.body).toBe(
      'Die Schnappschussdatei existiert nicht mehr',
    );
  });

  it('is disposed with its window: its channels and clicks are gone', async () => {
    const h = await start();
    // Kept in a variable because controller() throws once the window is gone.
    const first = controller();
    publish(h, snapshot());
    h.main.mainWindow!.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(services?.controller).toBeNull();
    // Calls that arrive after disposal must still return normally instead of throwing.
    first.refreshTooltip();
    expect(first.getPresentation().busy).toBe(false);
  });
});
