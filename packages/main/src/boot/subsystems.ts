/**
 * The run's subsystems, in the order start-up calls their moments (the pairing ends before the quit's
 * last steps; the capture's windows close before the speech engine stops). A real service replaces its
 * null twin inside its own folder; this list only names who takes part.
 */
import type { MiniPanelFactory, Subsystem, SubsystemFactory } from '../app/index.ts';
import { createWebpageCapture } from '../capture/index.ts';
import { createLibraryServices } from '../library/index.ts';
import { createPanelServices } from '../panel/index.ts';
import { createPhoneCameraService } from '../phone/index.ts';
import { createSubtitlesHost, type SubtitlesSetup } from '../subtitles/index.ts';

export interface AppSubsystems {
  readonly create: SubsystemFactory;
  /** The tray panel's pairs, once its subsystem is made; the null pair before. */
  readonly createMiniPanel: MiniPanelFactory;
}

/** `subtitles`: what the speech engine host needs; without it live subtitles are not available. */
export function appSubsystems(setup: { subtitles?: SubtitlesSetup } = {}): AppSubsystems {
  const panel = createPanelServices();
  return {
    create: (dependencies): readonly Subsystem[] => [
      createWebpageCapture(),
      createLibraryServices(),
      panel,
      createPhoneCameraService(dependencies),
      createSubtitlesHost(dependencies, setup.subtitles),
    ],
    createMiniPanel: (setup) => panel.createPair(setup),
  };
}
