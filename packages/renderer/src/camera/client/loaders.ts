/**
 * The loaders of the two layers that the core operations run step by step: each tears down or keeps
 * the layer's scene, loads what the host was told to show and connects the layer's frame stream to the
 * core worker, keeping the existing stream when the scene survived at the same frame rate.
 */
import { transfer } from 'comlink';
import type { BackgroundLayerHost, ForegroundLayerHost, LayerFeeds, LayerHost } from './layer-hosts.ts';
import { layerFrameRate } from './frame-rate.ts';
import { SelectionChangedError } from './layer-hosts.ts';

/** A loader's step marks: 1 after the teardown and resize, 2 at the end. */
export type LoaderStep = 1 | 2;
export type CurrencyCheck = () => void;

export interface LoaderState {
  readonly maxFps: number;
  readonly activeResolution: readonly [width: number, height: number];
  readonly isBlackFeed: boolean;
}

export interface LoaderDeps {
  readonly state: () => LoaderState;
  readonly feeds: () => LayerFeeds | null;
  /** The frame rate of a video file's address. */
  readonly measure: (path: string) => Promise<number>;
  readonly log: (...values: unknown[]) => void;
}

export interface LibraryItemRef {
  readonly localPath?: string | null;
}

const noCheck: CurrencyCheck = () => {};

function requireFeeds(deps: LoaderDeps): LayerFeeds {
  const feeds = deps.feeds();
  if (!feeds) throw new Error('The core worker is not running');
  return feeds;
}

export function backgroundLoader(
  host: BackgroundLayerHost,
  deps: LoaderDeps,
  item: LibraryItemRef | null | undefined,
  colour: string | null | undefined,
  check: CurrencyCheck = noCheck,
): AsyncGenerator<LoaderStep, void, unknown> {
  return (async function* run() {
    const fullReset = Boolean(colour) || !host.isSceneSet();
    await host.abortScene(fullReset);
    check();
    const { activeResolution } = deps.state();
    host.changeResolution(activeResolution[0], activeResolution[1]);
    yield 1;
    const rate = await layerFrameRate(colour ? null : item?.localPath, deps.state().maxFps, deps.measure);
    deps.log('UseIteratePlay', 'background fps:', rate);
    check();
    const keepStream = !fullReset && host.fps === rate;
    let connected = 0;
    await host.loadAuto(async () => {
      check();
      if (keepStream || (connected !== 0 && host.liveCapture === connected)) {
        await host.batchApplyBgProperties();
        return;
      }
      const readable = host.getReadableStream(rate);
      const capture = host.liveCapture;
      await requireFeeds(deps).backgroundVideo(transfer({ readable, isLooping: true }, [readable]));
      check();
      connected = capture;
      host.setFps(rate);
      await host.batchApplyBgProperties();
    });
    yield 2;
  })();
}

export function foregroundLoader(
  host: ForegroundLayerHost,
  deps: LoaderDeps,
  item: LibraryItemRef | null,
  check: CurrencyCheck = noCheck,
): AsyncGenerator<LoaderStep, void, unknown> {
  return (async function* run() {
    const fullReset = !host.isSceneSet() || deps.state().isBlackFeed;
    await host.abortScene(fullReset || item === null);
    check();
    const { activeResolution } = deps.state();
    host.changeResolution(activeResolution[0], activeResolution[1]);
    yield 1;
    let connected = 0;
    await host.loadAuto(async () => {
      check();
      const rate = await layerFrameRate(item?.localPath, deps.state().maxFps, deps.measure);
      deps.log('UseIteratePlay', 'foreground fps:', rate);
      check();
      if ((!fullReset && rate === host.fps) || (connected !== 0 && host.liveCapture === connected)) {
        await applyForeground(host);
        return;
      }
      const readable = host.getReadableStream(rate);
      const capture = host.liveCapture;
      await requireFeeds(deps).foregroundVideo(transfer({ readable, isLooping: true }, [readable]));
      check();
      connected = capture;
      host.setFps(rate);
      await applyForeground(host);
      if (deps.state().isBlackFeed) host.setBlackFeed(true);
    });
    yield 2;
  })();
}

async function applyForeground(host: ForegroundLayerHost): Promise<void> {
  await host.batchApplyNameTagProperties();
  await host.batchApplySubtitleProperties();
  await host.batchApplyLogoProperties();
}

/** Reloads the foreground's picture without touching its stream to the core worker. */
export function reloadForeground(host: ForegroundLayerHost): Promise<void> {
  return host.loadAuto(() => {});
}

/**
 * Drives `generator` in the host's play slot until it is done; a false currency test or an abort stops
 * it ("Selection changed" or the signal's reason), and an abort also cancels the host's pending load.
 */
export function playUntilDone(
  host: LayerHost,
  generator: AsyncGenerator<unknown, void, unknown> | Generator<unknown, void, unknown>,
  isCurrent: () => boolean = () => true,
  signal?: AbortSignal | null,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const reasonOf = () => (signal?.reason as unknown) ?? new SelectionChangedError();
    const onAbort = () => {
      host.cancelPendingLoad();
      reject(reasonOf());
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const guard = () => {
      if (signal?.aborted) throw reasonOf();
      if (!isCurrent()) throw new SelectionChangedError();
    };
    host.setPlay(async () => {
      try {
        for (;;) {
          guard();
          const step = await generator.next();
          guard();
          if (step.done) break;
        }
        resolve();
      } catch (error) {
        reject(error);
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    });
    void host.play();
  });
}
