/**
 * The run's subsystems, in the order start-up calls their moments (the pairing ends before the quit's
 * last steps; the capture's windows close before the speech engine stops). A real service replaces its
 * null twin inside its own folder; this list only names who takes part. The virtual camera comes last:
 * camera clients see its offline picture until the very end.
 */
import type { MiniPanelFactory, Subsystem, SubsystemFactory } from '../app/index.ts';
import { createWebpageCapture, type CaptureSetup } from '../capture/index.ts';
import { createLibraryServices, type LibrarySetup } from '../library/index.ts';
import { createPanelServices, type PanelServicesSetup } from '../panel/index.ts';
import { createPhoneCameraService } from '../phone/index.ts';
import { createSubtitlesHost, type SubtitlesSetup } from '../subtitles/index.ts';
import { createVirtualCamera, NullVirtualCamera } from '../vcam/index.ts';

export interface AppSubsystems {
  readonly create: SubsystemFactory;
  /** The tray panel's pairs, once its subsystem is made; the null pair before. */
  readonly createMiniPanel: MiniPanelFactory;
}

export interface AppSubsystemOptions {
  /** The data folder the virtual camera service keeps its socket and configuration in. */
  readonly dataFolder: string;
  readonly pageOrigin: () => string | null;
  /** The library's folders and the shell's parts it uses. */
  readonly library: LibrarySetup;
  /** The system facilities the tray controller uses. */
  readonly panel: PanelServicesSetup;
  /** Runs without the virtual camera service (the life cycle's own tests); it runs by default. */
  readonly virtualCamera?: boolean;
  /** What the speech engine host needs; without it live subtitles are not available. */
  readonly subtitles?: SubtitlesSetup;
  /** The shell and sites web-page backgrounds use; without them web-page backgrounds are not available. */
  readonly capture?: CaptureSetup;
}

export function appSubsystems(options: AppSubsystemOptions): AppSubsystems {
  const panel = createPanelServices(options.panel);
  return {
    create: (dependencies): readonly Subsystem[] => [
      createWebpageCapture(options.capture),
      createLibraryServices(options.library),
      panel,
      createPhoneCameraService(dependencies),
      createSubtitlesHost(dependencies, options.subtitles),
      options.virtualCamera === false
        ? new NullVirtualCamera()
        : createVirtualCamera({
            dataFolder: options.dataFolder,
            pageOrigin: options.pageOrigin,
            log: dependencies.log,
          }),
    ],
    createMiniPanel: (setup) => panel.createPair(setup),
  };
}
