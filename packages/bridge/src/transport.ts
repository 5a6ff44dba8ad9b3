/** What the bridge needs of the shell's page-side IPC. The shell hands it over before any page script runs. */
import type { CloudServices, StockServiceSettings, VideoSiteSettings } from '@kesu/shared';

export interface BridgeTransport {
  /** A request with a result; rejects with the rebuilt error when the handler fails. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A message without a result. */
  send(channel: string, args: readonly unknown[]): void;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, args: readonly unknown[]): unknown;
  /** Calls the listener with each value the main process sends on the channel; answers the remover. */
  on(channel: string, listener: (value: unknown) => void): () => void;
  /** Hands one end of a message channel to the main process on a port channel. */
  postPort(channel: string, port: MessagePort): void;
}

export interface BridgeValues {
  readonly version: string;
  readonly commit?: string | undefined;
  readonly framework: Readonly<Record<string, string>>;
  /** The page server's media route of this run: its base path and the folders it serves. */
  readonly mediaRoutes?:
    { readonly base: string; readonly folders: Readonly<Record<string, string>> } | undefined;
  /** Development runs only: the account-service endpoints and sign-in keys of local stand-ins. */
  readonly cloudServices?: CloudServices | undefined;
  /** Development runs only: the hosts of the video site and of Google's sign-in, when they are not the real ones. */
  readonly videoSite?: VideoSiteSettings | undefined;
  readonly stock?: StockServiceSettings | undefined;
}
