/** The live subtitles subsystem; start-up takes it through `createSubtitlesHost`. */
import type { Shell } from '@kesu/shell';
import type { SubsystemDependencies } from '../app/index.ts';
import type { SubtitlesHost } from './contract.ts';
import { NullSubtitlesHost } from './null-service.ts';
import { SubtitlesService } from './service.ts';

export type { SubtitlesHost } from './contract.ts';
export { NullSubtitlesHost } from './null-service.ts';
export { SubtitlesService } from './service.ts';
export { DEFAULT_SUBTITLE_MODEL_FOLDER_URL, subtitleModelFolderUrl } from './settings.ts';

export interface SubtitlesSetup {
  readonly shell: Pick<Shell, 'utilityProcess'>;
  readonly engineScript: string;
  readonly nerixCacheFolder: string;
  readonly modelFolderUrl: string;
}

/** The real host when the run has the engine script; the null host otherwise. */
export function createSubtitlesHost(
  dependencies: Pick<SubsystemDependencies, 'log'>,
  setup?: SubtitlesSetup,
): SubtitlesHost {
  if (!setup) {
    const host = new NullSubtitlesHost();
    host.setSubtitlesLogSink(dependencies.log);
    return host;
  }
  return new SubtitlesService({ ...setup, log: dependencies.log });
}
