/** The live subtitles subsystem; start-up takes it through `createSubtitlesHost`. */
import type { SubsystemDependencies } from '../app/index.ts';
import type { SubtitlesHost } from './contract.ts';
import { NullSubtitlesHost } from './null-service.ts';

export type { SubtitlesHost } from './contract.ts';
export { NullSubtitlesHost } from './null-service.ts';

export function createSubtitlesHost(dependencies: Pick<SubsystemDependencies, 'log'>): SubtitlesHost {
  const host = new NullSubtitlesHost();
  host.setSubtitlesLogSink(dependencies.log);
  return host;
}
