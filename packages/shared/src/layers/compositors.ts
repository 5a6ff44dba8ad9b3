/**
 * The remote objects of the background and foreground compositor workers, as the page's layer hosts
 * call them. Surface and stream types are parameters: this package knows no page platform.
 */
import type {
  BackgroundProperties,
  LogoProperties,
  NameTagProperties,
  SubtitleProperties,
} from './properties.ts';

export interface LayerSize {
  readonly width: number;
  readonly height: number;
}

/** What a host hands over at set-up: the renderer's options with the canvas's drawing surface. */
export interface SceneInitOptions<Surface = unknown> {
  readonly clearColor?: number;
  readonly width: number;
  readonly height: number;
  readonly preference: 'webgl' | 'webgpu';
  readonly webgl?: { readonly powerPreference: 'low-power' | 'high-performance' };
  readonly webgpu?: { readonly powerPreference: 'low-power' | 'high-performance' };
  readonly resolution: number;
  readonly canvas: Surface;
  /** 1: opaque scene, 0: transparent. */
  readonly backgroundAlpha: number;
  /** The page's system, for the few drawing choices that differ by system. */
  readonly platform?: 'darwin' | 'win32' | 'linux';
}

/** One frame of a live web page as the capture window sends it (`WebpageFrame`): RGBA bytes. */
export interface WebpageFrameChunk {
  readonly buffer: ArrayBuffer | Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly timestamp: number;
}

/** How a frame stream of a load ended; a `done` call without one means "ready". */
export type LayerLoadOutcome = 'CANCEL-COMPLETE' | 'ERROR';

/** A remote callback; hosts pass it as a proxy. */
export type LoadDone = (outcome?: LayerLoadOutcome) => void;

export interface ImageLoad<P> {
  readonly buffer: ArrayBuffer;
  readonly mimeType: string;
  readonly properties?: Partial<P>;
}

export interface StreamLoad<P, Stream> {
  readonly readable: Stream;
  readonly properties?: Partial<P>;
}

export interface BackgroundCompositorApi<Surface = unknown, Stream = unknown> {
  initializeScene(options: SceneInitOptions<Surface>, done: (ok: boolean) => void): Promise<void>;
  setProperties(props: Partial<BackgroundProperties>): void;
  applyPropertiesToLiveSprite(): void;
  resumeScene(props?: Partial<BackgroundProperties>): void;
  debouncedResumeScene(props: Partial<BackgroundProperties>): void;
  deleteSceneAssets(): void;
  sceneAbortLoop(): void;
  /** `colour`: "#rrggbb". */
  loadBGColor(colour: string, done: LoadDone): Promise<void>;
  loadImage(record: ImageLoad<BackgroundProperties>, done: LoadDone): Promise<void>;
  /** A stream of video frames or of `WebpageFrameChunk`s. */
  loadVideo(record: StreamLoad<BackgroundProperties, Stream>, done: LoadDone): Promise<void>;
  resize(size: LayerSize): void;
  handleAbort(): void;
}

export interface ForegroundCompositorApi<Surface = unknown, Stream = unknown> {
  initializeScene(options: SceneInitOptions<Surface>, done: (ok: boolean) => void): Promise<void>;
  setProperties(props: Partial<LogoProperties>): void;
  resumeScene(props?: Partial<LogoProperties>): void;
  debouncedResumeScene(props: Partial<LogoProperties>): void;
  setNameTagProps(partial: Partial<NameTagProperties>): void;
  setSubtitleProps(partial: Partial<SubtitleProperties>): void;
  setBlackFeed(on: boolean): void;
  /** No logo when bytes or type are missing. */
  loadImage(record: Partial<ImageLoad<LogoProperties>>, done: LoadDone): Promise<void>;
  loadVideo(record: StreamLoad<LogoProperties, Stream>, done: LoadDone): Promise<void>;
  deleteSceneAssets(): void;
  sceneAbortLoop(): void;
  resize(size: LayerSize): void;
  handleAbort(): void;
}
