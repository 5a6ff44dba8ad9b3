/**
 * What the page script and the shell's IPC endpoint say to each other. Values inside the records (`a`,
 * `v`) are text of the wire codec; every record itself is JSON.
 */
import type { WireError } from '@kesu/shared';

/** A call of the CDP binding, page to shell. `n` is the calling frame's nonce. */
export type BindingRecord =
  /** The frame's first call: it names the nonce the frame's synchronous reads will carry. */
  | { readonly k: 'hello'; readonly n: string }
  | { readonly k: 'invoke'; readonly n: string; readonly id: number; readonly c: string; readonly a: string }
  | { readonly k: 'send'; readonly n: string; readonly c: string; readonly a: string }
  /** A port the frame is about to open as a WebSocket with the same `id`. */
  | { readonly k: 'port'; readonly n: string; readonly id: string; readonly c: string }
  /** A batch of picked or dropped files the page holds under `id` for the shell to read. */
  | { readonly k: 'files'; readonly n: string; readonly id: number; readonly count: number };

/** What the shell hands the frame's dispatcher, shell to page. */
export type DispatchRecord =
  | { readonly k: 'answer'; readonly id: number; readonly ok: true; readonly v: string }
  | { readonly k: 'answer'; readonly id: number; readonly ok: false; readonly e: WireError }
  | { readonly k: 'event'; readonly c: string; readonly v: string };

/** What a page's `window.open` asks before the popup exists. */
export interface OpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
}

/** The body of a synchronous request: a synchronous read, or a `window.open` to decide. */
export type SyncRecord =
  | { readonly n: string; readonly c: string; readonly a: string }
  | { readonly n: string; readonly o: OpenRequest };

/** The answer to a synchronous request; a refused one (unknown sender) also refuses a `window.open`. */
export type SyncAnswer =
  | { readonly ok: true; readonly v: string }
  | { readonly ok: false; readonly e: WireError; readonly allow?: false }
  | { readonly allow: boolean };

/** What the shell puts into the page script of one window. */
export interface PageScriptConfig {
  /** The CDP binding's private name; the script removes it from the page's reach. */
  readonly binding: string;
  /** The private global through which the shell delivers `DispatchRecord`s. */
  readonly dispatcher: string;
  /** Private global through which the shell reads the File objects of a pick. */
  readonly files: string;
  readonly secret: string;
  /** Origins whose frames get the transport; the top frame must be of one too. */
  readonly origins: readonly string[];
  /** The page server's origin, where the synchronous reads and ports go. */
  readonly server: string;
  readonly platform: string;
  readonly syncRoute: string;
  readonly portRoute: string;
  /** Query parameters of a port's upgrade: its id and the run's secret. */
  readonly portIdParam: string;
  readonly portSecretParam: string;
  /** Largest binding call, in UTF-8 bytes; a larger request is refused in the page. */
  readonly maxMessageBytes: number;
  readonly secretHeader: string;
}
