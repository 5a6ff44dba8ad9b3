/*
 * Checks the start-up restore from its pure decisions up to a full run. Tables feed states to the
 * decision functions and compare the rule, action and log line, and another table turns unmet
 * conditions into blockers. The run tests then pass a store, one-shot flags and recording
 * operations to `runSetBgLogo` and look at the calls, the logs and the flag that marks the restore
 * done. Two of them route a background operation to the real one on an operations rig. The last
 * group covers the closing step alone, including captions that fail, throw or return no promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOneShotFlags, type BackgroundMode, type StoreLibraryItem } from '../../app/index.ts';
import { opsRig } from '../../camera/core/operations-rig.ts';
import {
  decideBackgroundRestore,
  decideLogoRestore,
  onlyWorkspaceMissing,
  restoreBlockers,
  type BackgroundRestoreInput,
  type RestoreConditions,
} from './decisions.ts';
import { finishStartupRestore } from './finish.ts';
import { runSetBgLogo, type RestoreOperations, type RestoreRunDeps } from './run.ts';
import { fakeRestoreOperations } from './test-support.ts';

/**
 * `extra` is spread last, so a caller can override `default` or the path as well as add fields.
 */
const item = (id: string, extra: Record<string, unknown> = {}): StoreLibraryItem => ({
  id,
  localPath: `/library/${id}.png`,
  default: false,
  ...extra,
});
const mine = item('mine');
const workspaceDefault = item('ws-default', { default: true });
const page = item('page-1', { type: 'webpage', url: 'https://example.com/board' });

/**
 * The base list holds a default entry, so a row reaches rule A as soon as it sets the flag or
 * saves an item that is not in the list. Rows meant for rule E must replace the list.
 */
const bg = (over: Partial<BackgroundRestoreInput>): BackgroundRestoreInput => ({
  activeMode: 'blur',
  activeBgId: '',
  backgrounds: [mine, workspaceDefault, page],
  lastCustomBg: null,
  lastCustomColoredBg: '',
  tryDefault: false,
  offlineAtLaunch: false,
  ...over,
});

describe('background restore rules', () => {
  // Each row gives only what differs from the base input, then the expected rule and action.
  // Together they reach every rule, including the cases that fall through from C or C2 to D.
  it.each([
    [
      'a deleted saved item falls back to the default',
      { activeMode: 'custom', lastCustomBg: item('gone') },
      'A',
      { kind: 'item', item: workspaceDefault },
    ],
    [
      'the one-shot flag takes the default over any mode',
      { activeMode: 'color', lastCustomColoredBg: '#112233', tryDefault: true },
      'A',
      { kind: 'item', item: workspaceDefault },
    ],
    [
      'the saved custom item',
      { activeMode: 'custom', lastCustomBg: mine },
      'B',
      { kind: 'item', item: mine },
    ],
    [
      'the saved item wins over a default when the flag is clear',
      { activeMode: 'custom', lastCustomBg: { id: 'mine' } },
      'B',
      { kind: 'item', item: mine },
    ],
    [
      'a saved colour',
      { activeMode: 'color', lastCustomColoredBg: '#ff00ff' },
      'C',
      { kind: 'color', color: '#ff00ff' },
    ],
    [
      'colour mode without a colour',
      { activeMode: 'color' },
      'D',
      { kind: 'mode', mode: 'color', save: true },
    ],
    [
      'a web page, online',
      { activeMode: 'webpage', activeBgId: 'page-1' },
      'C2',
      { kind: 'webpage', url: 'https://example.com/board', id: 'page-1' },
    ],
    [
      'a web page, offline at launch: shown removed, not saved',
      { activeMode: 'webpage', activeBgId: 'page-1', offlineAtLaunch: true },
      'C2',
      { kind: 'mode', mode: 'remove', save: false },
    ],
    [
      'a web page whose entry is gone',
      { activeMode: 'webpage', activeBgId: 'page-9' },
      'none',
      { kind: 'nothing' },
    ],
    [
      'web page mode without an id',
      { activeMode: 'webpage' },
      'D',
      { kind: 'mode', mode: 'webpage', save: true },
    ],
    ['a plain mode', { activeMode: 'original' }, 'D', { kind: 'mode', mode: 'original', save: true }],
    [
      'custom with nothing to show and no default',
      { activeMode: 'custom', backgrounds: [mine] },
      'E',
      { kind: 'mode', mode: 'remove', save: true },
    ],
  ] as const)('%s: rule %s', (_name, over, rule, action) => {
    const decision = decideBackgroundRestore(bg(over as Partial<BackgroundRestoreInput>));
    expect(decision.rule).toBe(rule);
    // The row that saves only { id: 'mine' } expects the full `mine` item, which shows that the
    // result comes from the list and not from the saved copy.
    expect(decision.action).toEqual(action);
  });

  // The log lines are written out in full because their wording is part of the result: the offline
  // case shares rule C2 with the online one and differs only in its suffix, and a missing page
  // logs nothing.
  it.each([
    [
      { activeMode: 'webpage', activeBgId: 'page-1', offlineAtLaunch: true },
      'Set Background On LensbusReady C2 (skipped, offline on launch)',
    ],
    [{ activeMode: 'webpage', activeBgId: 'page-1' }, 'Set Background On LensbusReady C2'],
    [{ activeMode: 'custom', backgrounds: [] }, 'Set Background On LensbusReady E'],
    [{ activeMode: 'webpage', activeBgId: 'page-9' }, null],
  ] as const)('%j logs %s', (over, line) => {
    expect(decideBackgroundRestore(bg(over as Partial<BackgroundRestoreInput>)).log).toBe(line);
  });
});

describe('logo restore rules', () => {
  const logoA = item('logo-a');
  const logoDefault = item('logo-default', { default: true });
  // The columns are mode, saved logo, flag, list, rule and chosen item; a null choice stands for
  // the 'none' action.
  it.each([
    [
      'the flag takes the default though the mode is none',
      'none',
      null,
      true,
      [logoA, logoDefault],
      'A',
      logoDefault,
    ],
    [
      'a deleted saved logo falls back to the default',
      'custom',
      item('gone'),
      false,
      [logoA, logoDefault],
      'A',
      logoDefault,
    ],
    ['the saved logo', 'custom', logoA, false, [logoA, logoDefault], 'B', logoA],
    ['mode none, flag clear', 'none', logoA, false, [logoA, logoDefault], 'C', null],
    ['custom, no saved logo, no default', 'custom', null, false, [logoA], 'C', null],
  ] as const)('%s: rule %s', (_name, activeMode, lastCustomLogo, tryDefault, logos, rule, chosen) => {
    const decision = decideLogoRestore({ activeMode, lastCustomLogo, tryDefault, logos });
    // Rule C is expected for two different states, mode 'none' with the flag clear and custom mode
    // with nothing to show, so the rule alone does not tell them apart.
    expect(decision.rule).toBe(rule);
    expect(decision.log).toBe(`Set Foreground On LensbusReady ${rule}`);
    expect(decision.action).toEqual(chosen ? { kind: 'item', item: chosen } : { kind: 'none' });
  });
});

describe('when the restore may run', () => {
  // Meets every condition, so a blocker found in a row can come only from the fields that row
  // changes.
  const ready: RestoreConditions = {
    isLoopingOrRecording: false,
    isSetBgLogoQuerySet: false,
    isOnLoginScreen: false,
    isPowerSaving: false,
    hasMixer: true,
    isCoreInitializeQuerySet: true,
    isSavedBgsLoaded: true,
    isSavedLogosLoaded: true,
    workspaceListsSettled: true,
    isWorkspaceChanging: false,
    hasWorkspaceId: true,
  };
  // The first row matters for the last column: with no blockers the answer is false, since nothing
  // of the workspace is missing. The last row shows that one other blocker is enough to keep the
  // watchdog waiting.
  it.each([
    [{}, [], false],
    [{ isLoopingOrRecording: true }, ['loop'], false],
    [{ isSetBgLogoQuerySet: true }, ['already restored'], false],
    [{ isOnLoginScreen: true }, ['login screen'], false],
    [{ isPowerSaving: true }, ['power saving'], false],
    [{ hasMixer: false }, ['no output video'], false],
    [{ isCoreInitializeQuerySet: false }, ['core not initialised'], false],
    [{ isSavedLogosLoaded: false }, ['saved lists not loaded'], false],
    [{ isWorkspaceChanging: true }, ['workspace change pending'], false],
    [{ workspaceListsSettled: false }, ['workspace lists not settled'], true],
    [
      { hasWorkspaceId: false, workspaceListsSettled: false },
      ['workspace lists not settled', 'no workspace'],
      true,
    ],
    [{ hasWorkspaceId: false, isPowerSaving: true }, ['power saving', 'no workspace'], false],
  ] as const)('%j blocks with %j (watchdog may run past: %s)', (over, blockers, watchdog) => {
    const found = restoreBlockers({ ...ready, ...over });
    // The comparison is sensitive to order, so it also fixes the sequence in which blockers are
    // listed.
    expect(found).toEqual(blockers);
    expect(onlyWorkspaceMissing(found)).toBe(watchdog);
  });
});

/**
 * Both layers start in custom mode with a saved item that is in their list, so by default each is
 * restored by rule B. `mode` changes the background only.
 */
function runRig(operations: RestoreOperations, mode: BackgroundMode = 'custom') {
  const rig = opsRig();
  rig.store.getState().changeBgState({ activeMode: mode, backgrounds: [mine], lastCustomBg: mine });
  // The saved logo and the list's logo are separate objects with the same id, which is enough for
  // a match.
  rig.store
    .getState()
    .changeLogoState({ activeMode: 'custom', logos: [item('logo-a')], lastCustomLogo: item('logo-a') });
  const logs: string[] = [];
  const flags = createOneShotFlags();
  const deps: RestoreRunDeps = {
    operations,
    // Passed as a function, so the run sees the state at the time it asks and not a snapshot from
    // the setup.
    getState: () => rig.store.getState(),
    flags,
    wasOfflineAtLaunch: () => false,
    // Arguments are joined into one string, so that tests can compare whole lines however the
    // values were passed.
    log: (...values) => logs.push(values.map(String).join(' ')),
  };
  return { rig, logs, flags, deps };
}

describe('a restore run', () => {
  it('restores both, sets the flag, then restarts the captions', async () => {
    const { calls, operations } = fakeRestoreOperations();
    const { rig, logs, deps } = runRig(operations);
    await expect(runSetBgLogo(deps)).resolves.toBe(true);
    expect(rig.store.getState().isSetBgLogoQuerySet).toBe(true);
    // The whole list is compared, which proves that the captions come after both layers and that
    // no other recorded operation ran.
    expect(calls).toEqual([
      'changeCustomBackground mine',
      'changeCustomLogo logo-a true',
      'restoreLiveSubtitles',
    ]);
    expect(logs).toEqual([
      'Setting background and logo via query...',
      'Set Background On LensbusReady B',
      'Set Foreground On LensbusReady B',
    ]);
  });

  it('starts both restores before either is awaited', async () => {
    // A placeholder until the promise below is created and stores its own resolver here; the test
    // then decides when the background finishes.
    let releaseBackground = () => {};
    const { calls, operations } = fakeRestoreOperations({
      changeCustomBackground: () => new Promise<void>((resolve) => (releaseBackground = resolve)),
    });
    const { rig, deps } = runRig(operations);
    const run = runSetBgLogo(deps);
    // Yields one microtask turn while the background is still pending. If the logo waited for the
    // background, its call would be missing at the next check.
    await Promise.resolve();
    expect(calls).toContain('changeCustomLogo logo-a true');
    // The flag must stay false here: set now, it would mark the restore done before the background
    // is in place.
    expect(rig.store.getState().isSetBgLogoQuerySet).toBe(false);
    releaseBackground();
    await run;
    expect(rig.store.getState().isSetBgLogoQuerySet).toBe(true);
  });

  it('a throwing background step is logged; the logo is restored and the flag set all the same', async () => {
    const { calls, operations } = fakeRestoreOperations({
      changeCustomBackground: () => {
        // Thrown directly and not as a rejected promise, so the run has to survive a failure that
        // happens during the call itself.
        throw new Error('file is gone');
      },
    });
    const { rig, logs, flags, deps } = runRig(operations);
    // Neither list in this rig has a default entry, so both layers still go by rule B despite the
    // flags. What is tested is that the flags are used up even when a step fails.
    flags.set('isTrySettingDefaultBg', true);
    flags.set('isTrySettingDefaultLogo', true);
    await runSetBgLogo(deps);
    expect(rig.store.getState().isSetBgLogoQuerySet).toBe(true);
    expect(calls).toContain('changeCustomLogo logo-a true');
    expect(logs).toContain('Failed to set background on startup: file is gone');
    expect([flags.isTrySettingDefaultBg, flags.isTrySettingDefaultLogo]).toEqual([false, false]);
  });

  it('a failing caption restart is logged after the flag is set, and does not fail the run', async () => {
    const { operations } = fakeRestoreOperations({
      restoreLiveSubtitles: async () => {
        throw new Error('no microphone');
      },
    });
    const { rig, logs, deps } = runRig(operations);
    await expect(runSetBgLogo(deps)).resolves.toBe(true);
    expect(rig.store.getState().isSetBgLogoQuerySet).toBe(true);
    // Polled, because the captions' failure may be logged after the run has already resolved.
    await vi.waitFor(() =>
      expect(logs).toContain('Failed to restore live subtitles on startup: no microphone'),
    );
  });
});

describe('a restore run on the real background operations', () => {
  it('puts a saved colour on the background layer', async () => {
    const rig = opsRig();
    rig.store.getState().changeBgState({ activeMode: 'color', lastCustomColoredBg: '#ff00ff' });
    const { operations } = fakeRestoreOperations({
      // Only this operation reaches the real code; the others stay fakes, so the colour on the
      // layer can come only from this call.
      changeCustomBackgroundColor: (color) => rig.ops.changeCustomBackgroundColor(color),
    });
    // `runRig` builds a store of its own. Overriding `getState` makes the run decide from the
    // store prepared above, the one the real operation works on.
    await runSetBgLogo({ ...runRig(operations).deps, getState: () => rig.store.getState() });
    expect(rig.background.bgColor).toBe('#ff00ff');
    expect(rig.store.getState().bgState.activeMode).toBe('color');
  });

  it('offline at launch, a web page background shows "remove" and stays saved for the next start', async () => {
    const rig = opsRig();
    // The settings are filled as well as the store, because the last check compares them after the
    // run: they must still name the web page.
    rig.settings.BackgroundMode = 'webpage';
    rig.settings.ActiveBackgroundId = 'page-1';
    rig.store.getState().changeBgState({ activeMode: 'webpage', activeBgId: 'page-1', backgrounds: [page] });
    const { operations } = fakeRestoreOperations({
      // All three arguments are handed on unchanged, so the real operation gets exactly what the
      // run passes, including its options.
      changeBackgroundMode: (mode, signal, options) => rig.ops.changeBackgroundMode(mode, signal, options),
    });
    const logs: string[] = [];
    await runSetBgLogo({
      ...runRig(operations).deps,
      getState: () => rig.store.getState(),
      wasOfflineAtLaunch: () => true,
      log: (...values) => logs.push(values.map(String).join(' ')),
    });
    expect(logs).toContain('Set Background On LensbusReady C2 (skipped, offline on launch)');
    expect(rig.worker.named('mode')).toEqual([['bgra']]);
    expect(rig.store.getState().bgState.activeMode).toBe('remove');
    // The store now says 'remove' while the settings still say 'webpage'. This difference is what
    // brings the page back at the next start.
    expect(rig.settings).toMatchObject({ BackgroundMode: 'webpage', ActiveBackgroundId: 'page-1' });
  });
});

describe('finishStartupRestore', () => {
  it('marks the restore done first and hands a failed subtitles restore to its handler', async () => {
    const order: string[] = [];
    const failure = new Error('no model');
    const onRestoreError = vi.fn();
    finishStartupRestore({
      markReady: () => order.push('ready'),
      restoreLiveSubtitles: () => {
        order.push('subtitles');
        return Promise.reject(failure);
      },
      onRestoreError,
    });
    // Checked before anything is awaited, so both steps are shown to happen within the call, with
    // the page marked ready first.
    expect(order).toEqual(['ready', 'subtitles']);
    // The rejection reaches its handler in a microtask, so the test has to yield before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(onRestoreError).toHaveBeenCalledWith(failure);
  });

  // The three rows cover the ways the restore can end other than by rejection: no promise at all,
  // an exception during the call, and success. Only the exception may reach the error handler.
  it.each([
    ['refused by the call guard (no promise)', (): undefined => undefined, []],
    [
      'thrown before any promise',
      () => {
        throw new Error('not ready');
      },
      ['not ready'],
    ],
    ['resolved', (): Promise<void> => Promise.resolve(), []],
  ] as const)('a subtitles restore %s still leaves the page ready', async (_name, restore, errors) => {
    const seen: string[] = [];
    const markReady = vi.fn();
    finishStartupRestore({
      markReady,
      restoreLiveSubtitles: restore,
      onRestoreError: (error) => seen.push((error as Error).message),
    });
    await Promise.resolve();
    // Holds for the throwing row too, because the page is marked ready before the captions are
    // tried.
    expect(markReady).toHaveBeenCalledOnce();
    expect(seen).toEqual(errors);
  });
});
