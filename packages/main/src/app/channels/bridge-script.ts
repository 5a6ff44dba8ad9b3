/** The shell's preload text: the bridge's values followed by the built bridge script. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CloudServices, StockServiceSettings, VideoSiteSettings } from '@kesu/shared';

export interface BridgeValues {
  readonly version: string;
  readonly commit?: string | undefined;
  readonly framework: Readonly<Record<string, string>>;
  /** The page server's media route of this run: its base path and the folders it serves. */
  readonly mediaRoutes?: { readonly base: string; readonly folders: Readonly<Record<string, string>> };
  /** Development runs only: the account-service endpoints and sign-in keys of local stand-ins. */
  readonly cloudServices?: CloudServices | undefined;
  /** Development runs only: the hosts of the video site and of Google's sign-in, when they are not the real ones. */
  readonly videoSite?: VideoSiteSettings | undefined;
  /** Development runs only: the stock services' endpoints and keys. */
  readonly stock?: StockServiceSettings | undefined;
}

export function bridgePreload(bundle: string, values: BridgeValues): string {
  // JSON leaves out a commit that is not set, so the page sees no `commit` key then.
  return `const bridgeValues = ${JSON.stringify(values)};\n${bundle}`;
}

/** Reads `bridge/bridge.js` of the build folder. */
export function loadBridgePreload(buildFolder: string, values: BridgeValues): string {
  return bridgePreload(readFileSync(path.join(buildFolder, 'bridge', 'bridge.js'), 'utf8'), values);
}
