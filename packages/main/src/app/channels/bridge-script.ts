/** The shell's preload text: the bridge's values followed by the built bridge script. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface BridgeValues {
  readonly version: string;
  readonly commit?: string | undefined;
  readonly framework: Readonly<Record<string, string>>;
}

export function bridgePreload(bundle: string, values: BridgeValues): string {
  const clean: BridgeValues =
    values.commit === undefined ? { version: values.version, framework: values.framework } : values;
  return `const bridgeValues = ${JSON.stringify(clean)};\n${bundle}`;
}

/** Reads `bridge/bridge.js` of the build folder. */
export function loadBridgePreload(buildFolder: string, values: BridgeValues): string {
  return bridgePreload(readFileSync(path.join(buildFolder, 'bridge', 'bridge.js'), 'utf8'), values);
}
