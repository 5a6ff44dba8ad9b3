/*
 * Exercises the camera operations on a rig whose store, worker, settings, layers and logs can be
 * inspected after a call, and checks a few pure helpers directly. A typical test runs an
 * operation, then compares what reached the worker, what the store holds and what was saved,
 * because these three must agree or stay untouched together. Overlaps are staged by holding image
 * loads open, by running the collected animation frames by hand, or by replacing a dependency,
 * with settle() awaited between the steps. Each test that needs a rig builds its own, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../library/index.ts';
import type { Resolution } from '../../app/index.ts';
import { backgroundModeToOutputMode, toLogoProperties } from './background-operations.ts';
import {
  buildMaxOutputConfig,
  effectiveQuality,
  isBareExecutableName,
  mergeAppRows,
} from './output-operations.ts';
import { opsRig, settle } from './operations-rig.ts';

/**
 * Ordered from largest to smallest. The expected lists below are slices of this array, and
 * buildMaxOutputConfig cuts by position too, so reordering it changes what the tests mean.
 */
const WINDOWS: Resolution[] = [
  [1920, 1080],
  [1280, 720],
  [640, 480],
  [640, 360],
];
/**
 * Shared by the pure builder tests, which works because the builders copy the configuration
 * instead of writing into it. A builder that mutated its argument would leak entries from one case
 * into the next.
 */
const CONFIG = {
  Formats: ['NV12', 'YUY2'],
  Rate: [30, 1] as [number, number],
  Resolutions: [[1280, 720] as const],
  ResolutionDefault: [1280, 720] as const,
  Splash: '',
  Processes: [],
};

/**
 * The defaults 1, 2 and 3 reappear as x, y and zoom in the background layer's properties. Values
 * in extra are spread last, so they override these. The cast is needed since just the fields used
 * here are filled in.
 */
const item = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, localPath: `/library/${id}.png`, moveX: 1, moveY: 2, zoom: 3, ...extra }) as unknown as LibraryItem;

describe('background modes', () => {
  // In this table "remove" alone asks for bgra; the other six modes share the blur output, even
  // those that show an image or a colour.
  it.each([
    ['custom', 'blur'],
    ['original', 'blur'],
    ['color', 'blur'],
    ['webpage', 'blur'],
    ['blur', 'blur'],
    ['replace', 'blur'],
    ['remove', 'bgra'],
  ])('%s runs the core worker in output mode %s', (mode, output) => {
    expect(backgroundModeToOutputMode(mode)).toBe(output);
  });

  // The third column is the blur strength sent. "original" also runs in blur output but with
  // strength 0, while "blur" takes the stored level 15.
  it.each([
    ['remove', 'bgra', 0],
    ['original', 'blur', 0],
    ['blur', 'blur', 15],
  ])('"%s" sets output mode %s and blur %i, and saves the mode', async (mode, output, blur) => {
    const rig = opsRig();
    // Starts from a chosen background and a level other than zero, so that the cleared id and the
    // 0 or 15 sent below cannot be mistaken for initial values.
    rig.store.getState().changeBgState({ activeMode: 'custom', activeBgId: 'x', originalBlurLevel: 15 });
    await rig.ops.changeBackgroundMode(mode);
    expect(rig.worker.named('mode')).toEqual([[output]]);
    expect(rig.worker.named('blur')).toEqual([[blur]]);
    expect(rig.worker.named('clearBackgroundScene')).toHaveLength(1);
    expect(rig.store.getState().bgState).toMatchObject({
      activeMode: mode,
      activeBgId: '',
      lastCustomBg: null,
    });
    expect(rig.settings).toMatchObject({
      BackgroundMode: mode,
      ActiveBackgroundId: '',
      LastCustomBackground: null,
    });
  });

  it('skips "webpage" without a URL and changes nothing', async () => {
    const rig = opsRig();
    await rig.ops.changeBackgroundMode('webpage');
    expect(rig.logs).toContain('Skip webpage mode change: no webpage URL configured');
    // The URL check has to come before the first worker call; otherwise the picture would already
    // have changed when the operation gives up.
    expect(rig.worker.calls).toEqual([]);
    expect(rig.saved).toEqual([]);
  });

  it('ends a background change with "Camera session changed" after a sign-out', async () => {
    const rig = opsRig();
    // Changing triggerSignOut inside abortScene places the sign-out in the middle of the running
    // operation, so the session check made after that wait has to catch it.
    rig.background.abortScene.mockImplementationOnce(async () => {
      rig.store.getState().changeGeneralSettings({ triggerSignOut: 1 });
    });
    await expect(rig.ops.changeBackgroundMode('remove')).rejects.toThrow('Camera session changed');
    expect(rig.saved).toEqual([]);
  });
});

describe('custom backgrounds and colours', () => {
  it('a quick second image wins; the first ends "Selection changed" and saves nothing', async () => {
    const rig = opsRig();
    rig.settings.LastCustomBackground = item('old');
    // With autoFinish off, image loads stay pending until the test opens them, which lets two
    // choices overlap.
    rig.background.autoFinish = false;
    const first = rig.ops.changeCustomBackground(item('first', { moveX: 40 }));
    // The handler is attached at once and turns the rejection into its message. Without it the
    // first promise could reject unhandled while the test is still waiting elsewhere, and Vitest
    // reports that as an error.
    const firstEnd = first.catch((e: Error) => e.message);
    await settle();
    const second = rig.ops.changeCustomBackground(item('second'));
    await settle();
    // Both loads open after the second choice was made, so the first one completes when it is no
    // longer the current selection.
    for (const load of rig.background.loads) load.open();
    expect(await firstEnd).toBe('Selection changed');
    await second;
    expect(rig.store.getState().bgState).toMatchObject({ activeMode: 'custom', activeBgId: 'second' });
    // Saves that lack this key, or set it to null, are filtered out, leaving the backgrounds that
    // were really stored.
    const savedItems = rig.saved.map((s) => s.LastCustomBackground).filter(Boolean) as { id: string }[];
    expect(savedItems.map((s) => s.id)).toEqual(['second']);
    // The first item had moveX 40, so x being 1 proves that the placement belongs to the second
    // item and not to a late write from the first.
    expect(rig.background.bgProperties).toMatchObject({ x: 1, y: 2, zoom: 3 });
  });

  it('a failed image load keeps the saved background as it was', async () => {
    const rig = opsRig();
    rig.settings.LastCustomBackground = item('old');
    // Replaces the rig's loader so that the failure comes from loading the image, before anything
    // may be saved.
    rig.background.loadAuto = async () => {
      throw new Error('unreadable');
    };
    await expect(rig.ops.changeCustomBackground(item('broken'))).rejects.toThrow('unreadable');
    expect(rig.saved).toEqual([]);
    expect((rig.settings.LastCustomBackground as { id: string }).id).toBe('old');
  });

  it('of two overlapping colours the later wins and the earlier ends "Selection changed"', async () => {
    const rig = opsRig();
    rig.background.autoFinish = false;
    // As with the images, the rejection is caught immediately, and red receives the message text
    // instead of an error.
    const red = rig.ops.changeCustomBackgroundColor('#ff0000').catch((e: Error) => e.message);
    await settle();
    const blue = rig.ops.changeCustomBackgroundColor('#0000ff');
    await settle();
    for (const load of rig.background.loads) load.open();
    expect(await red).toBe('Selection changed');
    await blue;
    expect(rig.store.getState().bgState).toMatchObject({
      activeMode: 'color',
      lastCustomColoredBg: '#0000ff',
    });
    // The earlier colour must not appear even briefly among the saves, so the whole history is
    // compared and not just the final setting.
    expect(rig.saved.map((s) => s.LastCustomColoredBackground).filter(Boolean)).toEqual(['#0000ff']);
  });

  it('a colour feeds the background layer to the core worker and saves the mode', async () => {
    const rig = opsRig();
    await rig.ops.changeCustomBackgroundColor('#123456');
    // A colour reaches the worker as a video stream of the background layer, the same route for
    // which the stream count is checked here.
    expect(rig.worker.named('backgroundVideo')).toHaveLength(1);
    expect(rig.settings).toMatchObject({
      BackgroundMode: 'color',
      ActiveBackgroundId: '',
      LastCustomBackground: null,
      LastCustomColoredBackground: '#123456',
    });
    expect(rig.logs).toContain('Change background color to: #123456');
  });
});

describe('blur', () => {
  it('a slider drag prepares blur once and sends one blur per animation frame, the newest', async () => {
    const rig = opsRig();
    rig.store.getState().changeBgState({ activeMode: 'custom' });
    // Three previews before a frame runs share one requested frame. Levels 10 and 20 are
    // overwritten while waiting, so the frame sends 30.
    for (const level of [10, 20, 30]) await rig.ops.previewBackgroundBlurLevel(level);
    expect(rig.frames).toHaveLength(1);
    // The rig collects frame callbacks without running them; calling one by hand stands for the
    // browser painting.
    rig.frames[0]!();
    await settle();
    // Once the first frame has run, a new preview must request another one. Here 40 is replaced by
    // 50 before that second frame runs.
    for (const level of [40, 50]) await rig.ops.previewBackgroundBlurLevel(level);
    expect(rig.frames).toHaveLength(2);
    rig.frames[1]!();
    await settle();
    expect(rig.worker.named('blur')).toEqual([[30], [50]]);
    // Clearing the background scene is the visible sign of preparing blur, so a count of one means
    // that the second batch reused the first preparation.
    expect(rig.worker.named('clearBackgroundScene')).toHaveLength(1);
    expect(rig.saved).toEqual([]);
    await rig.ops.changeBackgroundBlurLevel(55);
    // The final change after the drag also finds blur prepared, so the count stays at one while
    // the level is now saved.
    expect(rig.worker.named('clearBackgroundScene')).toHaveLength(1);
    expect(rig.saved).toEqual([{ OriginalBlurLevel: 55, BackgroundMode: 'blur' }]);
    expect(rig.store.getState().bgState).toMatchObject({ activeMode: 'blur', originalBlurLevel: 55 });
  });

  it('another background choice makes the next drag prepare blur again', async () => {
    const rig = opsRig();
    rig.store.getState().changeBgState({ activeMode: 'custom' });
    await rig.ops.changeBackgroundBlurLevel(20);
    await rig.ops.changeCustomBackgroundColor('#000000');
    await rig.ops.previewBackgroundBlurLevel(25);
    // One clear belongs to the first blur change and one to the drag after the colour. A total of
    // one would mean the preparation wrongly outlived the colour choice.
    expect(rig.worker.named('clearBackgroundScene')).toHaveLength(2);
  });
});

describe('logo', () => {
  // The point is horizontal first, then vertical: 0 is left or top, 1 is right or bottom, so
  // TOP_RIGHT becomes [1, 0].
  it.each([
    ['TOP_LEFT', [0, 0]],
    ['TOP_RIGHT', [1, 0]],
    ['BOTTOM_LEFT', [0, 1]],
    ['BOTTOM_RIGHT', [1, 1]],
  ])('anchor %s is the point %j', (anchor, point) => {
    // Despite its name, transparency is passed on as opacity without being inverted: 80 stays 80.
    expect(toLogoProperties({ anchor, size: 20, transparency: 80, moveX: 3, moveY: 4 })).toEqual({
      anchorPoint: point,
      zoom: 20,
      opacity: 80,
      x: 3,
      y: 4,
    });
  });

  it('no logo with the name tag and captions off clears the overlay and keeps LogoMode; none then sets it', async () => {
    const rig = opsRig();
    // Passing null clears the picture but is not a choice of mode, so nothing is saved until
    // changeLogoNone writes LogoMode and empties the id.
    await rig.ops.changeCustomLogo(null);
    expect(rig.worker.named('clearOverlayScene')).toHaveLength(1);
    expect(rig.saved).toEqual([]);
    await rig.ops.changeLogoNone();
    expect(rig.settings).toMatchObject({ LogoMode: 'none', ActiveLogoId: '' });
  });
});

describe('black feed', () => {
  it('with nothing over the picture, turning it on streams the black layer to the core worker', async () => {
    const rig = opsRig();
    // Holds a reference to the layer's growing record of black states, so at(-1) below reads the
    // latest one after each toggle.
    const blacks = rig.foreground.blackFeed;
    await rig.ops.toggleBlackFeed(true);
    expect(rig.worker.named('foregroundVideo'), 'the layer reaches the output').toHaveLength(1);
    expect(rig.store.getState().isBlackFeed).toBe(true);
    expect(blacks.at(-1)).toBe(true);
    await rig.ops.toggleBlackFeed(false);
    // The count is still the one from turning black on: switching off neither adds a stream nor
    // needs a new one.
    expect(rig.worker.named('foregroundVideo'), 'turning it off keeps the stream').toHaveLength(1);
    expect(blacks.at(-1)).toBe(false);
    expect(rig.logs).toEqual(['Black feed is enabled', 'Black feed is disabled']);
  });

  it('with a logo on the layer, it only blacks the layer out', async () => {
    const rig = opsRig();
    // A set image path makes the layer count as occupied, so toggling must not start a stream or
    // call the layer's other recorded methods.
    rig.foreground.imagePath = '/library/logo.png';
    await rig.ops.toggleBlackFeed(true);
    expect(rig.worker.named('foregroundVideo')).toHaveLength(0);
    expect(rig.foreground.calls).toEqual([]);
  });
});

describe('output configuration', () => {
  // Keeps rows empty so that Processes plays no part in these cases. Away from Windows a single
  // resolution is offered.
  const facts = (isWindows: boolean, maxFps = 30) => ({
    offered: isWindows ? WINDOWS : ([[1280, 720]] as Resolution[]),
    isWindows,
    maxFps,
    rows: [],
  });

  // The last column shows the cap on the default: 1920 by 1080 falls back to 1280 by 720, whereas
  // 640 by 480 fits and becomes its own default.
  it.each([
    [true, [1920, 1080], WINDOWS, [1280, 720]],
    [true, [1280, 720], WINDOWS.slice(1), [1280, 720]],
    [true, [640, 480], WINDOWS.slice(2), [640, 480]],
    [false, [1280, 720], [[1280, 720]], [1280, 720]],
  ] as const)('windows %s, %j: resolutions %j, default %j', (isWindows, chosen, list, fallback) => {
    const out = buildMaxOutputConfig(CONFIG, chosen as Resolution, facts(isWindows));
    expect(out?.Resolutions).toEqual(list);
    expect(out?.ResolutionDefault).toEqual(fallback);
    expect(out?.Formats).toEqual(isWindows ? ['NV12', 'YUY2'] : ['NV12']);
  });

  // There are two possible rates. Anything other than exactly 60 gives 30, so 15 is raised to [30,
  // 1].
  it.each([
    [60, [60, 1]],
    [30, [30, 1]],
    [15, [30, 1]],
  ])('maxFps %i gives Rate %j', (fps, rate) => {
    expect(buildMaxOutputConfig(CONFIG, [1280, 720], facts(true, fps))?.Rate).toEqual(rate);
  });

  it('a resolution that is not offered is refused, not cut down to the smallest', async () => {
    expect(buildMaxOutputConfig(CONFIG, [1024, 768], facts(true))).toBeNull();
    const rig = opsRig({ osName: 'Windows' });
    await rig.output.changeMaxOutputResolution([1024, 768]);
    expect(rig.worker.named('setOutputConfig')).toEqual([]);
    expect(rig.saved).toEqual([]);
    await rig.output.changeMaxOutputResolution([640, 480]);
    // named() yields one argument list per call, so this takes the first argument of the first
    // call.
    const [[sent]] = rig.worker.named('setOutputConfig') as [[{ Resolutions: unknown }]];
    expect(sent.Resolutions).toEqual(WINDOWS.slice(2));
    expect(rig.settings).toMatchObject({ MaxOutputResolution: [640, 480] });
    expect(rig.store.getState().maxOutputResolution).toEqual([640, 480]);
  });

  it('a resolution chosen before the virtual camera answers is applied after the core start', async () => {
    const rig = opsRig({ osName: 'Windows' });
    // Keeps the rig's normal answer so that it can be put back once the virtual camera is meant to
    // respond.
    const answer = rig.worker.getOutputConfig;
    rig.worker.getOutputConfig = async () => ({
      result: false,
      description: 'The camera service is not connected',
    });
    await rig.output.changeMaxOutputResolution([640, 480]);
    // The choice is parked in memory at this point; saving it now would record a resolution the
    // driver never accepted.
    expect(rig.saved).toEqual([]);
    rig.worker.getOutputConfig = answer;
    await rig.output.applyPendingMaxOutputResolution();
    expect(rig.settings).toMatchObject({ MaxOutputResolution: [640, 480] });
    // The second call finds nothing pending, which is why the total below stays at one
    // configuration sent.
    await rig.output.applyPendingMaxOutputResolution();
    expect(rig.worker.named('setOutputConfig')).toHaveLength(1);
  });

  it('a refused configuration leaves the settings and logs the refusal', async () => {
    const rig = opsRig({ osName: 'Windows' });
    // Makes the rig's driver refuse the configuration, which is different from being unreachable:
    // nothing is parked for later.
    rig.worker.accept = false;
    await rig.output.changeMaxOutputResolution([1280, 720]);
    expect(rig.saved).toEqual([]);
    // Matches the beginning because the answer and the rejected configuration are logged after
    // this text.
    expect(rig.logs.some((l) => l.startsWith('Failed to change max output resolution to: [1280,720]'))).toBe(
      true,
    );
  });

  it('the default Windows rows give Teller YUY2 and Teams NV12', () => {
    const rig = opsRig({ osName: 'Windows' });
    const rows = rig.store.getState().customAppResolutionAndFormat;
    const out = mergeAppRows(CONFIG, rows, WINDOWS);
    // The first row names no format, so its entry keeps both formats with NV12 as default. The
    // second names YUY2, which narrows its list to that one format.
    expect(out.Processes).toEqual([
      {
        Name: 'ms-teams.exe',
        Resolutions: [[1280, 720]],
        ResolutionDefault: [1280, 720],
        FormatDefault: 'NV12',
        Formats: ['NV12', 'YUY2'],
      },
      {
        Name: 'TellerEnterprise.exe',
        Resolutions: [[1280, 720]],
        ResolutionDefault: [1280, 720],
        FormatDefault: 'YUY2',
        Formats: ['YUY2'],
      },
    ]);
  });

  it('rows keep existing entries, skip unoffered resolutions, repeats and anything but a bare name', () => {
    const out = mergeAppRows(
      { ...CONFIG, Processes: [{ Name: 'zoom.exe', Extra: 1, Resolutions: [[1920, 1080]] }] },
      [
        ['zoom.exe', [640, 360]],
        ['zoom.exe', [640, 480]],
        ['odd.exe', [1024, 768]],
        ['C:\\Tools\\cam.exe', [640, 360]],
        ['../cam', [640, 360]],
        ['', [640, 360]],
      ],
      WINDOWS,
    );
    expect(out.Processes).toEqual([
      { Name: 'zoom.exe', Extra: 1, Resolutions: [[640, 360]], ResolutionDefault: [640, 360] },
    ]);
  });

  // An extension is not required, but a leading space or a control character disqualifies a name
  // just as a folder does.
  it.each([
    ['ms-teams.exe', true],
    ['Teams', true],
    ['C:\\x\\a.exe', false],
    ['/usr/bin/app', false],
    ['..', false],
    [' a.exe', false],
    ['a\u0001.exe', false],
  ])('%j is a bare executable name: %s', (name, ok) => {
    expect(isBareExecutableName(name)).toBe(ok);
  });

  it('deleting rows drops their entries from what is sent and saved', async () => {
    const rig = opsRig({ osName: 'Windows' });
    // The store still holds the row for this name, so the entry has to be removed after the rows
    // are merged.
    await rig.output.deleteCustomAppResolutionAndFormat(['ms-teams.exe']);
    const [[sent]] = rig.worker.named('setOutputConfig') as [[{ Processes: { Name: string }[] }]];
    expect(sent.Processes.map((p) => p.Name)).toEqual(['TellerEnterprise.exe']);
    expect(rig.settings.LastOutputConfig).toEqual(sent);
  });
});

describe('quality', () => {
  // The single adapter is also the active one, so its acceleration value alone decides the
  // outcome.
  const adapters = (acceleration: unknown) => ({
    primaryAdapters: [{ id: 'a', acceleration }],
    activePrimaryAdapterId: 'a',
  });

  // Both 'npu' and 19 count as an NPU, and qualities other than "Highest-NPU" pass through
  // whatever the adapter is.
  it.each([
    ['Highest-NPU', 'gpu', 'Highest'],
    ['Highest-NPU', 'npu', 'Highest-NPU'],
    ['Highest-NPU', 19, 'Highest-NPU'],
    ['High', 'gpu', 'High'],
    ['Standard', 'npu', 'Standard'],
  ])('%s on %s runs as %s', (quality, acceleration, used) => {
    expect(effectiveQuality(quality, adapters(acceleration))).toBe(used);
  });

  it('"Highest-NPU" without an NPU is sent, stored and saved as "Highest"', async () => {
    const rig = opsRig();
    await rig.output.changeQuality('Highest-NPU', true);
    // The downgrade happens before the worker is called, so the worker, the store and the settings
    // all receive the same name.
    expect(rig.worker.named('changeModel')).toEqual([
      [{ quality: 'Highest', removeChair: true, isAdapterNpu: false }],
    ]);
    expect(rig.store.getState()).toMatchObject({ quality: 'Highest', isRemoveChairEnabled: true });
    expect(rig.settings).toMatchObject({ Quality: 'Highest', RemoveChair: true });
  });

  it('auto framing and lighting send, store and save only the values given', async () => {
    const rig = opsRig();
    await rig.output.changeAutoFrame(true, undefined, 7);
    await rig.output.changeEnhancedLighting(undefined, 60);
    // Compares the names of the calls in order. The zoom left undefined produces no frameZoom call
    // at all.
    expect(rig.worker.calls.map((c) => c[0])).toEqual(['autoFrame', 'frameSpeed', 'factor']);
    expect(rig.saved).toEqual([
      { AutoFramingEnabled: true, AutoFramingSpeed: 7 },
      { EnhancedLightingColorFactor: 60 },
    ]);
    expect(rig.logs).toContain(
      'Changing auto framing settings to: {"isAutoFramingEnabled":true,"autoFramingSpeed":7}',
    );
  });
});

describe('offline images', () => {
  // Null passes because it clears the image. Paths, file URLs and data URLs of another type are
  // refused before they reach the worker.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    [null, true],
    ['/Users/me/secret.jpg', false],
    ['file:///etc/passwd', false],
    ['data:text/html;base64,PGI+', false],
  ])('macOS takes %j: %s', async (image, passed) => {
    const rig = opsRig();
    await rig.output.setOfflineImageMac(image);
    expect(rig.worker.named('setOfflineImage')).toEqual(passed ? [[image]] : []);
  });

  it('Windows puts the answered path into the configuration and saves it', async () => {
    const rig = opsRig();
    await rig.output.setOfflineImageWin();
    const [[sent]] = rig.worker.named('setOutputConfig') as [[{ Splash: string }]];
    expect(sent.Splash).toBe('C:/Kesu/splash.bmp');
    // The saved copy equals what was sent, Splash included, so settings and driver describe the
    // same configuration.
    expect(rig.settings.LastOutputConfig).toEqual(sent);
  });
});

describe('camera change', () => {
  it('reports the change once the store shows the new camera streaming', async () => {
    const rig = opsRig();
    // The cast reaches the private dependencies. Replacing a member works because changeCamera
    // reads it from the same object when it runs.
    const report = (rig.output as unknown as { deps: { reportCameraChanged: () => void } }).deps
      .reportCameraChanged;
    Object.assign((rig.output as unknown as { deps: object }).deps, {
      runCameraNow: async () => {
        const state = rig.store.getState();
        // The loader must already show when the camera starts. If this failed, changeCamera would
        // catch and log the error, and the test would fail further down on the missing report.
        expect(state.showCameraLoader).toBe(true);
        // Supplies what the report depends on: a stream, no error, and the requested device as the
        // active one.
        state.changeGeneralSettings({
          lastStreamStatus: { ...state.lastStreamStatus, hasStream: true, hasError: false },
          activeCameraByDeviceId: 'cam-2',
        });
        return true;
      },
    });
    await rig.output.changeCamera('cam-2');
    expect(rig.runtime.rActiveCameraId.current).toBe('cam-2');
    expect(report).toHaveBeenCalledTimes(1);
    expect(rig.runtime.rCameraCommandSignal.current).toBeNull();
  });

  it('logs a failed switch and rethrows the reason of an aborted one', async () => {
    const rig = opsRig();
    Object.assign((rig.output as unknown as { deps: object }).deps, {
      runCameraNow: async () => {
        throw new Error('No camera found');
      },
    });
    // This call resolves although the camera run threw; the failure is visible in the log alone.
    await rig.output.changeCamera('cam-3');
    expect(rig.logs).toContain('Camera switch failed: No camera found');
    const abort = new AbortController();
    // The signal is aborted before the call, so changeCamera throws the given reason at its start
    // and the failing run above is not reached.
    abort.abort(new Error('Camera command cancelled'));
    await expect(rig.output.changeCamera('cam-4', abort.signal)).rejects.toThrow('Camera command cancelled');
  });
});
