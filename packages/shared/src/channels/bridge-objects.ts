/**
 * The types of the page's two bridge objects, derived from the channel table: each key's function follows
 * its channel's kind, arguments and answer. Pages name the keys they call with `Pick<Desktop, …>`.
 */
import type { PickedFileKey } from '../records/index.ts';
import type { VideoSiteSettings } from '../webpage/index.ts';
import type { AnswerOf, Bridge, PageArgsOf } from './registry.ts';
import type { appChannels } from './table.ts';

type Definitions = (typeof appChannels)['definitions'];

/** What a subscribing key's callback receives and what the key answers. */
type Subscribe<D> = (
  callback: (value: AnswerOf<D>) => void,
) => D extends { readonly removable: true } ? () => void : void;

type KeyFunction<D> = D extends { readonly kind: 'request' }
  ? (...args: PageArgsOf<D>) => Promise<AnswerOf<D>>
  : D extends { readonly kind: 'sync' }
    ? (...args: PageArgsOf<D>) => AnswerOf<D>
    : D extends { readonly kind: 'message' }
      ? (...args: PageArgsOf<D>) => void
      : D extends { readonly kind: 'event' }
        ? Subscribe<D>
        : never;

type TableKeys<B extends Bridge> = {
  readonly [
    N in keyof Definitions as Definitions[N] extends {
      readonly bridge: B;
      readonly bridgeKey: infer K extends string;
      readonly kind: 'request' | 'sync' | 'message' | 'event';
    }
      ? K
      : never
  ]: KeyFunction<Definitions[N]>;
};

/** Where the page server serves the files of the data and library folders during this run. */
export interface MediaRoutes {
  /** Path of the media route on the page's own origin, with the run's token: "/media/<token>". */
  readonly base: string;
  /** Folder name in the route -> absolute path of that folder, as the main process resolved it. */
  readonly folders: Readonly<Record<string, string>>;
}

/** The keys of `desktop` with behaviour of the bridge's own, and its values. */
export interface DesktopOwnKeys {
  /** Only the newest callback receives sign-in links; `ready: false` holds links back. */
  onAuth(callback: (link: string) => void, options?: { ready?: boolean }): void;
  createStreamingSpeechToTextPipeline(
    options: unknown,
    onProgress?: (state: unknown, progress: unknown) => void,
  ): Promise<unknown>;
  onWebpageBackgroundCaptureFrame(callback: (frame: unknown) => void): () => void;
  /** The page's end of a new PCM port arrives as a window message. */
  bindSubtitlePcmRing(): void;
  /** The path a picked or dropped file came from, '' for any other file. */
  showFilePath(file: PickedFileKey): string;
  readonly version: string;
  readonly commit?: string;
  readonly framework: Readonly<Record<string, string>>;
  /** The media route of this run; absent where the page server has none. */
  readonly mediaRoutes?: MediaRoutes;
  /** Development runs only: the account-service endpoints and sign-in keys of local stand-ins. */
  readonly cloudServices?: CloudServices;
  /** Development runs only: the hosts of the video site and of Google's sign-in, when they are not the real ones. */
  readonly videoSite?: VideoSiteSettings;
  /** Development runs only: the stock photo and video services' endpoints and keys. */
  readonly stock?: StockServiceSettings;
}

/** The stock services' API endpoints and keys. */
export interface StockServiceSettings {
  readonly pexelsApi: string;
  readonly pexelsKey: string;
  readonly unsplashApi: string;
  readonly unsplashKey: string;
}

/** Account-service endpoints and sign-in publishable keys, per environment. */
export interface CloudServices {
  readonly graphql: { readonly production: string; readonly staging: string };
  readonly signInKeys: { readonly production: string; readonly staging: string };
  /** The event collector: its data plane, the write keys and the public site host probed with it. */
  readonly analytics?: {
    readonly dataPlane: string;
    readonly writeKeys: { readonly production: string; readonly staging: string };
    readonly siteHost: string;
  };
  /** The web addresses of a development run: the dashboard stand-in and the account service's host. */
  readonly links?: {
    readonly dashboard: string;
    readonly workspaceDomain: string;
  };
}

export type Desktop = Omit<TableKeys<'desktop'>, keyof DesktopOwnKeys> & DesktopOwnKeys;
export type ControlPanel = TableKeys<'controlPanel'>;
