/**
 * The tray snapshot of a large library: building it, the publisher's comparison, the main process's
 * check and the size of the message, for 200 and 2000 backgrounds with thumbnails of the largest size,
 * first in full and then after one background changed.
 */
import { isValidTrayUpdate } from '@kesu/shared';
import { buildTrayState, type TrayAssetCheck, type TrayStoreView } from './buildTrayState.ts';
import { TrayStatePublisher } from './publisher.ts';

declare const process: { memoryUsage(): { heapUsed: number } };

/**
 * The prefix "data:image/png;base64," is 22 characters long, so padding with 24000 - 22 = 23978
 * letters makes the whole string exactly 24000 characters.
 */
const THUMBNAIL = `data:image/png;base64,${'A'.repeat(24000 - 22)}`;

/**
 * Titles repeat every 50 items, so 200 backgrounds carry each title 4 times and 2000 carry each 40
 * times, while ids and paths stay unique. The cast through unknown turns off type checking here: a
 * field newly read by the builder has to be added by hand.
 */
function view(count: number): TrayStoreView {
  const backgrounds = Array.from({ length: count }, (_, i) => ({
    id: `bg-${i}`,
    isPersonal: true,
    type: 'IMAGE',
    localPath: `/library/Backgrounds/picture-${i}.png`,
    title: `Picture ${i % 50}`,
  }));
  return {
    cloudUser: { id: 'u', workspaceId: 'w', backgrounds: [], isOriginalRemoveBlurAllowed: true },
    isCoreInitializeQuerySet: true,
    isSetBgLogoQuerySet: true,
    lastStreamStatus: {
      hasStream: true,
      hasError: false,
      resolution: [1280, 720],
      nativePixelFormat: 'NV12',
    },
    isPowerSaving: false,
    isOnLoginScreen: false,
    isProbing: false,
    showCameraLoader: false,
    isPlaying: true,
    holdingShift: false,
    loopRecordingActive: false,
    cameraDevices: [],
    activeCameraByDeviceId: '',
    loopPauseEnabled: false,
    pauseLoopDurationSec: 10,
    elMixer: { readyState: 4 },
    bgState: {
      backgrounds,
      deletedBgIds: [],
      colorLibrary: [],
      activeMode: 'blur',
      activeBgId: '',
      lastCustomColoredBg: '',
    },
    logoState: { activeMode: 'none' },
    nameTagState: { isEnabled: false },
  } as unknown as TrayStoreView;
}

/**
 * Times synchronous work only; a promise returned by run would be timed up to its creation, not
 * its completion.
 */
function measure<T>(run: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = run();
  return { value, ms: performance.now() - start };
}

for (const count of [200, 2000]) {
  const store = view(count);
  const assets = new Map<string, TrayAssetCheck>(
    store.bgState.backgrounds.map((item) => [
      item.id,
      { id: item.id, available: true, thumbnail: THUMBNAIL },
    ]),
  );
  const context = {
    generation: 'g',
    revision: 0,
    assets,
    logoAvailable: false,
    buffer: { ready: false, frameCount: 0, durationMs: 0 },
    recording: false,
    elapsedSec: 0,
    translate: (text: string) => text,
  };
  // The gc function exists only when the runtime exposes it. Without it, garbage left by the
  // previous count can blur the heap figure.
  (globalThis as { gc?: () => void }).gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  // A fresh publisher for each count has no earlier state to compare with, so the first prepare
  // handles the full snapshot.
  const publisher = new TrayStatePublisher();
  const built = measure(() => buildTrayState(store, context));
  const prepared = measure(() => publisher.prepare(built.value));
  const message = measure(() => JSON.stringify(prepared.value));
  // Parsing is part of this time, since the check works on an object rebuilt from the text and not
  // on the one built above.
  const checked = measure(() => isValidTrayUpdate(JSON.parse(message.value)));
  // No collection runs before this reading, so the growth includes temporary garbage as well as
  // the values still held.
  const heapAfter = process.memoryUsage().heapUsed;
  const thumbnails = built.value.backgrounds.filter((entry) => entry.thumbnail !== undefined).length;

  // Copying the map keeps the other entries as the same objects, so bg-7, which exists for both
  // counts, is the single difference.
  const changed = new Map(assets);
  changed.set('bg-7', { id: 'bg-7', available: false, thumbnail: THUMBNAIL });
  const rebuilt = measure(() => buildTrayState(store, { ...context, assets: changed }));
  const resent = measure(() => publisher.prepare(rebuilt.value));
  // This must follow the prepare above, which gave the publisher the changed list; the same
  // content then counts as unchanged. The build runs inside the timed call, so this figure covers
  // build and prepare together.
  const unchanged = measure(() => publisher.prepare(buildTrayState(store, { ...context, assets: changed })));

  // Length divided by 1e6 equals megabytes because the text is ASCII: 200 thumbnails of 24000
  // characters would alone make 4.8 MB.
  console.log(
    `${count} backgrounds: build ${built.ms.toFixed(1)} ms, prepare ${prepared.ms.toFixed(1)} ms, ` +
      `message ${(message.value.length / 1e6).toFixed(1)} MB (${thumbnails} thumbnails) in ${message.ms.toFixed(1)} ms, ` +
      `main-process check ${checked.ms.toFixed(1)} ms (${String(checked.value)}), ` +
      `heap +${((heapAfter - heapBefore) / 1e6).toFixed(1)} MB; after one change: build ${rebuilt.ms.toFixed(1)} ms, ` +
      `prepare ${resent.ms.toFixed(1)} ms (${resent.value && 'backgrounds' in resent.value ? 'list sent' : 'no list'}), ` +
      `no change ${unchanged.ms.toFixed(1)} ms (${unchanged.value === undefined ? 'nothing sent' : 'sent'})`,
  );
}
