/**
 * `CoreContext`: the one record of operations through which the interface, the tray bridge, the overlay
 * window and the live subtitles change the picture. Outside a provider every member is its declared
 * default, which does nothing (asynchronous ones resolve at once).
 */
import {
  type BufferStatus,
  type CameraPropertyWrite,
  type CaptureBufferMode,
  type NameTagProperties,
} from '@kesu/shared';
import { createContext, useContext } from 'react';
import type { BackgroundSettings, CaptionStyleUpdate, LogoSettings, Resolution } from '../../app/index.ts';
import type { LibraryItem } from '../../library/index.ts';
import { BackgroundLayerHost, defaultLayerHostDeps, ForegroundLayerHost } from '../client/layer-hosts.ts';

import type { LoopRecorder } from './loop-recorder.ts';

/**
 * Re-exported so that users of the record can name the type of `loopRecording` without importing
 * the recorder's module.
 */
export type { LoopRecorder };

/**
 * Failure is reported through `success` and not necessarily by a rejection, so callers have to
 * look at the result even when the promise resolves.
 */
export interface WebpageBackgroundResult {
  readonly success: boolean;
  readonly message?: string;
}

export type CameraPropertyFlags = number;

/** The record, in its declared order. */
export interface CoreContextValue {
  /**
   * The two hosts are objects with a lifetime of their own, so providers should hand out the same
   * pair while it is in use and not build new ones for each render.
   */
  readonly bgSceneWorker: BackgroundLayerHost;
  readonly fgSceneWorker: ForegroundLayerHost;
  /**
   * The return type allows `undefined` for an operation that did not start. Awaiting the result
   * handles both cases, but chaining `.then` or `.catch` directly needs a check first.
   */
  changeCamera(deviceId: string, signal?: AbortSignal): Promise<void> | undefined;
  changeMaxOutputResolution(resolution: Resolution): Promise<void> | undefined;
  addCustomAppResolutionAndFormat(): Promise<void> | undefined;
  deleteCustomAppResolutionAndFormat(processNames: readonly string[]): Promise<void> | undefined;
  changeMaxFps(fps: number): Promise<void> | undefined;
  changeCustomBackgroundColor(color: string, signal?: AbortSignal): Promise<void> | undefined;
  changeCustomBackgroundWebpage(
    url: string,
    id?: string,
    signal?: AbortSignal,
  ): Promise<WebpageBackgroundResult> | undefined;
  /** `save` false shows the mode without writing it over the saved background. */
  changeBackgroundMode(
    mode: string,
    signal?: AbortSignal,
    options?: { readonly save?: boolean },
  ): Promise<void> | undefined;
  changeBackgroundBlurLevel(level: number): Promise<void> | undefined;
  previewBackgroundBlurLevel(level: number): Promise<void> | undefined;
  changeQuality(quality: string, removeChair: boolean): Promise<void> | undefined;
  changeAutoFrame(enabled?: boolean, zoom?: number, speed?: number): Promise<void> | undefined;
  changeEnhancedLighting(enabled?: boolean, colorFactor?: number, gamma?: number): Promise<void> | undefined;
  changeAdapters(automatic: boolean): Promise<void> | undefined;
  changePrimaryAdapter(adapterId: string): Promise<void> | undefined;
  changeHelperAdapter(adapterId: string): Promise<void> | undefined;
  togglePlaying(playing: boolean, signal?: AbortSignal): Promise<void> | undefined;
  /**
   * Resolves to the buffer's status, so the caller can tell from `ready` whether there was a loop
   * to work with.
   */
  togglePauseLoop(
    resume: boolean,
    durationMs?: number,
    signal?: AbortSignal,
  ): Promise<BufferStatus> | undefined;
  startBuffering(kind?: CaptureBufferMode, signal?: AbortSignal): Promise<boolean> | undefined;
  /**
   * Unlike most operations here, this one and `getBufferStatus` promise a result in their type, so
   * callers may chain on them without a check.
   */
  releaseBuffering(): Promise<void>;
  getBufferStatus(): Promise<BufferStatus>;
  /**
   * `null` when no recorder is available, as in the defaults; users must test it before calling
   * into it.
   */
  readonly loopRecording: LoopRecorder | null;
  setBufferKeepMs(seconds: number): Promise<void> | undefined;
  setLoopPauseEnabled(enabled: boolean): Promise<void> | undefined;
  toggleBlackFeed(enabled: boolean): Promise<void> | undefined;
  toggleSubtitle(): Promise<void> | undefined;
  changeSubtitleEngine(settings: Readonly<Record<string, unknown>>): Promise<void> | undefined;
  updateSubtitleStyle(style: CaptionStyleUpdate): Promise<void> | undefined;
  restoreLiveSubtitles(): Promise<void> | undefined;
  toggleNameTag(enabled?: boolean, signal?: AbortSignal): Promise<void> | undefined;
  changeCustomBackground(item: LibraryItem, signal?: AbortSignal): Promise<void> | undefined;
  changeCustomLogo(
    item: LibraryItem | null,
    forceRepaint?: boolean,
    signal?: AbortSignal,
  ): Promise<void> | undefined;
  changeLogoNone(forceRepaint?: boolean, signal?: AbortSignal): Promise<void> | undefined;
  /** Takes the item's own setting fields (`size`, `moveX`, `anchor`, ...), not the layer's names. */
  updateLogoPropertyOnScene(
    properties: Partial<LogoSettings>,
    apply?: boolean,
    throttled?: boolean,
  ): Promise<void> | undefined;
  /** Takes the item's own setting fields (`zoom`, `moveX`, ...), not the layer's names. */
  updateBackgroundPropertyOnScene(
    properties: Partial<BackgroundSettings>,
    apply?: boolean,
    throttled?: boolean,
  ): Promise<void> | undefined;
  setOfflineImageMac(image: string | null): Promise<void> | undefined;
  setOfflineImageWin(): Promise<void> | undefined;
  togglePreview(pressed: boolean): Promise<void> | undefined;
  refreshCamera(): Promise<void> | undefined;
  performCalibration(): Promise<void> | undefined;
  editNameTagOnScene(settings: Partial<NameTagProperties>, apply?: boolean): Promise<void> | undefined;
  changeStickyResolution(enabled: boolean): Promise<void> | undefined;
  removeAllLoopStreams(): Promise<void>;
  enableSonabus(enabled: boolean): Promise<void>;
  changeMicrophone(deviceId: string): Promise<void>;
  changeMicVolume(volume: number): Promise<void>;
  /**
   * Returns the function that ends the subscription. Callers keep it and call it on cleanup.
   */
  subscribeAmplitudeMonitoring(listener: (amplitude: number) => void): () => void;
  handleCamPropChange(property: string, value: number, flags?: CameraPropertyFlags): void;
  restoreDefaultCamProps(): void;
  /**
   * Accepts `null` and `undefined` as well as a list, so the result of a lookup that found nothing
   * can be passed straight in.
   */
  scheduleRestoreSavedCamProps(properties: readonly CameraPropertyWrite[] | null | undefined): unknown;
  clearQueuedCamProps(): void;
}

/**
 * Frozen because the same object is handed out by two of the defaults; a caller that changed it
 * would change the answer for everyone else.
 */
export const EMPTY_BUFFER_STATUS: BufferStatus = Object.freeze({
  ready: false,
  frameCount: 0,
  durationMs: 0,
});

/** The member names in their declared order. */
export const CORE_CONTEXT_MEMBERS = [
  'bgSceneWorker',
  'fgSceneWorker',
  'changeCamera',
  'changeMaxOutputResolution',
  'addCustomAppResolutionAndFormat',
  'deleteCustomAppResolutionAndFormat',
  'changeMaxFps',
  'changeCustomBackgroundColor',
  'changeCustomBackgroundWebpage',
  'changeBackgroundMode',
  'changeBackgroundBlurLevel',
  'previewBackgroundBlurLevel',
  'changeQuality',
  'changeAutoFrame',
  'changeEnhancedLighting',
  'changeAdapters',
  'changePrimaryAdapter',
  'changeHelperAdapter',
  'togglePlaying',
  'togglePauseLoop',
  'startBuffering',
  'releaseBuffering',
  'getBufferStatus',
  'loopRecording',
  'setBufferKeepMs',
  'setLoopPauseEnabled',
  'toggleBlackFeed',
  'toggleSubtitle',
  'changeSubtitleEngine',
  'updateSubtitleStyle',
  'restoreLiveSubtitles',
  'toggleNameTag',
  'changeCustomBackground',
  'changeCustomLogo',
  'changeLogoNone',
  'updateLogoPropertyOnScene',
  'updateBackgroundPropertyOnScene',
  'setOfflineImageMac',
  'setOfflineImageWin',
  'togglePreview',
  'refreshCamera',
  'performCalibration',
  'editNameTagOnScene',
  'changeStickyResolution',
  'removeAllLoopStreams',
  'enableSonabus',
  'changeMicrophone',
  'changeMicVolume',
  'subscribeAmplitudeMonitoring',
  'handleCamPropChange',
  'restoreDefaultCamProps',
  'scheduleRestoreSavedCamProps',
  'clearQueuedCamProps',
] as const satisfies readonly (keyof CoreContextValue)[];

/**
 * Works together with the `satisfies` clause above: that one rejects names that are not members,
 * and this one collects members that were left out. Dropping 'changeMaxFps' from the list makes
 * this type 'changeMaxFps', and the constant below no longer compiles. Neither check notices a
 * wrong order or a repeated name.
 */
type MissingMember = Exclude<keyof CoreContextValue, (typeof CORE_CONTEXT_MEMBERS)[number]>;
/** Fails to compile when a member of the record is missing from the ordered list. */
export const CORE_CONTEXT_MEMBERS_COMPLETE: [MissingMember] extends [never] ? true : never = true;

/**
 * One function can stand in for operations with different parameters, since TypeScript accepts a
 * function that takes fewer arguments. Being async, it gives callers a real promise to await or
 * chain on.
 */
const resolved = async (): Promise<void> => {};

/** The operations of the declared defaults: each does nothing. */
export type CoreOperations = Omit<CoreContextValue, 'bgSceneWorker' | 'fgSceneWorker' | 'loopRecording'>;

/**
 * The two layer hosts and the recorder are left out because they are not plain functions;
 * `defaultCoreContext` supplies them. Freezing keeps one user of this shared record from replacing
 * an operation for all others.
 */
export const DEFAULT_CORE_OPERATIONS: CoreOperations = Object.freeze({
  changeCamera: resolved,
  changeMaxOutputResolution: resolved,
  addCustomAppResolutionAndFormat: resolved,
  deleteCustomAppResolutionAndFormat: resolved,
  changeMaxFps: resolved,
  changeCustomBackgroundColor: resolved,
  // Answers with a failure, so a caller outside a provider does not take the page for an applied
  // background.
  changeCustomBackgroundWebpage: async () => ({ success: false }),
  changeBackgroundMode: resolved,
  changeBackgroundBlurLevel: resolved,
  previewBackgroundBlurLevel: resolved,
  changeQuality: resolved,
  changeAutoFrame: resolved,
  changeEnhancedLighting: resolved,
  changeAdapters: resolved,
  changePrimaryAdapter: resolved,
  changeHelperAdapter: resolved,
  togglePlaying: resolved,
  // Reports an empty buffer that is not ready, so the caller does not assume a loop is playing.
  togglePauseLoop: async () => EMPTY_BUFFER_STATUS,
  // `false` tells the caller that no buffering began.
  startBuffering: async () => false,
  releaseBuffering: resolved,
  getBufferStatus: async () => EMPTY_BUFFER_STATUS,
  setBufferKeepMs: resolved,
  setLoopPauseEnabled: resolved,
  toggleBlackFeed: resolved,
  toggleSubtitle: resolved,
  changeSubtitleEngine: resolved,
  updateSubtitleStyle: resolved,
  restoreLiveSubtitles: resolved,
  toggleNameTag: resolved,
  changeCustomBackground: resolved,
  changeCustomLogo: resolved,
  changeLogoNone: resolved,
  updateLogoPropertyOnScene: resolved,
  updateBackgroundPropertyOnScene: resolved,
  setOfflineImageMac: resolved,
  setOfflineImageWin: resolved,
  togglePreview: resolved,
  refreshCamera: resolved,
  performCalibration: resolved,
  editNameTagOnScene: resolved,
  changeStickyResolution: resolved,
  removeAllLoopStreams: resolved,
  enableSonabus: resolved,
  changeMicrophone: resolved,
  changeMicVolume: resolved,
  // The listener is not called, but a function is still returned, so cleanup code can call it
  // without a check.
  subscribeAmplitudeMonitoring: () => () => undefined,
  // The property operations are synchronous in the record, so their defaults return nothing
  // instead of a promise.
  handleCamPropChange: () => undefined,
  restoreDefaultCamProps: () => undefined,
  scheduleRestoreSavedCamProps: () => undefined,
  clearQueuedCamProps: () => undefined,
});

/** The declared defaults, with a new pair of layer hosts that no core worker feeds. */
export function defaultCoreContext(): CoreContextValue {
  // Each call builds its own hosts, so two default records do not share layer state. The worker
  // getter yields `null`, and the sizes are fixed at 1280x720. The two differ in their flags: the
  // background uses NV12 and is no overlay, the foreground is the reverse. Spreading the
  // operations last cannot overwrite the fields above, as their type excludes those names.
  return {
    bgSceneWorker: new BackgroundLayerHost(
      { width: 1280, height: 720, useNV12: true, isOverlay: false },
      defaultLayerHostDeps(() => null),
    ),
    fgSceneWorker: new ForegroundLayerHost(
      { width: 1280, height: 720, useNV12: false, isOverlay: true },
      defaultLayerHostDeps(() => null),
    ),
    loopRecording: null,
    ...DEFAULT_CORE_OPERATIONS,
  };
}

/**
 * The default is built once, when this module loads, so all components outside a provider share
 * the same pair of hosts.
 */
export const CoreContext = createContext<CoreContextValue>(defaultCoreContext());

/** The record of the nearest provider; outside a provider, the declared defaults. */
export function useCoreContext(): CoreContextValue {
  // React renders the caller again whenever the provider's value is a different object, so a
  // provider should keep the record's identity stable between renders.
  return useContext(CoreContext);
}

/** The camera query's state and the output stream, for the parts that show or wait for the camera. */
export interface CoreCameraState {
  /**
   * `null` while no processed picture exists, for instance during a restart, so parts that show it
   * must cope with its coming and going.
   */
  readonly outputStream: MediaStream | null;
  readonly isCameraFetching: boolean;
  /** True after a successful activation. */
  readonly isCameraUp: boolean;
  /** Runs the camera query at once for the current source and device, joining a run in flight. */
  readonly runCameraNow: () => Promise<boolean>;
}

/**
 * Kept apart from `CoreContext` because this state changes with each camera start and stop;
 * components that use only the operations are then not rendered again for it.
 */
export const CoreCameraStateContext = createContext<CoreCameraState>({
  outputStream: null,
  isCameraFetching: false,
  isCameraUp: false,
  // Outside a provider no query is run and the answer is `false`, the same as for a camera that
  // did not come up.
  runCameraNow: async () => false,
});

export function useCoreCameraState(): CoreCameraState {
  // Outside a provider this gives the idle state above, so a component can use it without testing
  // for a missing value.
  return useContext(CoreCameraStateContext);
}
