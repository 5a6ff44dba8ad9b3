/**
 * The library state after a workspace switch or a first sign-in: personal items only, no active
 * workspace item, the name tag's text cleared, and the workspace's default background and logo made
 * active when their files can be had. The library itself is reached through `WorkspaceLibraryPort`.
 */
import type { AppSettingsRecord, BgState, LogoState, OneShotFlags } from '../../app/index.ts';

/**
 * Picks the library folder for a lookup or download and, in defaultItem, which create function and
 * which log text are used.
 */
export type LibraryKind = 'background' | 'logo';

/** A file in the kind's library folder, as the library answers it. */
export interface LibraryFile {
  readonly url: string;
  readonly path: string;
  readonly filename: string;
}

/** A library item as the library builds it from a workspace record. */
export type LibraryItem = BgState['backgrounds'][number];

/** The four library functions the reset needs. */
export interface WorkspaceLibraryPort {
  /**
   * Null means there is no local copy, and defaultItem then tries a download.
   */
  getDownloadedBgOrLogo(urlOrName: string, kind: LibraryKind): Promise<LibraryFile | null>;
  /**
   * Undefined means no file could be had; the reset then treats the kind as having no default.
   */
  downloadBgOrLogo(url: string, kind: LibraryKind): Promise<LibraryFile | undefined>;
  createBackgroundFromCloud(
    record: Readonly<Record<string, unknown>>,
    file?: LibraryFile,
  ): Promise<LibraryItem | undefined>;
  createLogoFromCloud(
    record: Readonly<Record<string, unknown>>,
    file?: LibraryFile,
  ): Promise<LibraryItem | undefined>;
}

/** Until the library answers, there is no file: the reset leaves Remove and None. */
export const unavailableWorkspaceLibrary: WorkspaceLibraryPort = {
  getDownloadedBgOrLogo: async () => null,
  downloadBgOrLogo: async () => undefined,
  createBackgroundFromCloud: async () => undefined,
  createLogoFromCloud: async () => undefined,
};

/**
 * The two states and the settings are starting points that get copied, not written to. The reset
 * acts on the outside only through the library, the flags and the log.
 */
export interface LibraryResetDependencies {
  readonly bgState: BgState;
  readonly logoState: LogoState;
  readonly settings: AppSettingsRecord;
  readonly library: WorkspaceLibraryPort;
  readonly oneShotFlags: Pick<OneShotFlags, 'set'>;
  readonly log: (...values: unknown[]) => void;
}

/**
 * The caller has to apply these values; the reset itself writes none of them to a store.
 */
export type LibraryReset = readonly [bgState: BgState, logoState: LogoState, settings: AppSettingsRecord];

type CloudRecord = Readonly<Record<string, unknown>>;

/**
 * Takes the default record's file from the library or, failing that, by download, and lets the
 * library build the item from both. No default, no file, no item and a library call that throws
 * all give null, so a failing background does not stop the logo or the rest of the reset.
 */
async function defaultItem(
  records: readonly CloudRecord[],
  kind: LibraryKind,
  deps: LibraryResetDependencies,
): Promise<LibraryItem | null> {
  // Only a literal true counts, not 1 or 'true', and the first such record wins if there are
  // several.
  const record = records.find((entry) => entry.is_default === true);
  if (!record) return null;
  try {
    const url = typeof record.url === 'string' ? record.url : '';
    let file = (await deps.library.getDownloadedBgOrLogo(url, kind)) ?? undefined;
    if (!file) {
      deps.log(
        kind === 'background'
          ? 'Downloading default workspace background...'
          : 'Downloading default workspace logo...',
      );
      file = await deps.library.downloadBgOrLogo(url, kind);
    }
    // The create functions accept a record without a file, but a default is only made active when
    // its file is there.
    if (!file) return null;
    const item =
      kind === 'background'
        ? await deps.library.createBackgroundFromCloud(record, file)
        : await deps.library.createLogoFromCloud(record, file);
    return item ?? null;
  } catch (error) {
    deps.log(
      `Default workspace ${kind} unavailable:`,
      error instanceof Error ? error.message : String(error),
    );
    return null;
  }
}

/**
 * Builds the new states from copies, then asks defaultItem for each kind and writes the outcome to
 * both the state and the settings, so that mode and active id agree in the two.
 */
export async function resetLibraryForWorkspace(
  workspaceBackgrounds: readonly CloudRecord[],
  workspaceLogos: readonly CloudRecord[],
  deps: LibraryResetDependencies,
): Promise<LibraryReset> {
  // Items whose isPersonal is missing are dropped along with workspace items. The mode 'remove'
  // stays if no default background is found below.
  let bgState: BgState = {
    ...deps.bgState,
    backgrounds: deps.bgState.backgrounds.filter((item) => item.isPersonal === true),
    isListPersonal: false,
    activeBgId: '',
    activeMode: 'remove',
  };
  let logoState: LogoState = {
    ...deps.logoState,
    logos: deps.logoState.logos.filter((item) => item.isPersonal === true),
    isListPersonal: false,
    activeLogoId: '',
    activeMode: 'none',
  };
  // A deep copy, because the settings are assigned to below and the caller's record must keep its
  // old values.
  const settings: AppSettingsRecord = structuredClone(deps.settings);
  // The spread keeps the fields not named here, such as nameFontSize.
  settings.LastNameTag = {
    ...settings.LastNameTag,
    name: '',
    description: '',
    designName: '',
    default: '',
    moveX: 3,
    moveY: 5,
    anchor: 'BOTTOM_LEFT',
    isEnabled: false,
  };

  const background = await defaultItem(workspaceBackgrounds, 'background', deps);
  const logo = await defaultItem(workspaceLogos, 'logo', deps);

  if (background) {
    // The default becomes active and the last custom item, but it is not added to backgrounds,
    // which stays personal only.
    bgState = { ...bgState, activeBgId: background.id, lastCustomBg: background, activeMode: 'custom' };
    settings.BackgroundMode = 'custom';
    settings.ActiveBackgroundId = background.id;
    settings.LastCustomBackground = background as never;
  } else {
    settings.BackgroundMode = 'remove';
    settings.ActiveBackgroundId = '';
    settings.LastCustomBackground = null as never;
  }
  if (logo) {
    logoState = { ...logoState, activeLogoId: logo.id, lastCustomLogo: logo, activeMode: 'custom' };
    settings.LogoMode = 'custom';
    settings.ActiveLogoId = logo.id;
    settings.LastCustomLogo = logo as never;
  } else {
    settings.LogoMode = 'none';
    settings.ActiveLogoId = '';
    settings.LastCustomLogo = null as never;
  }
  // Both flags are set whether or not a default was found.
  deps.oneShotFlags.set('isTrySettingDefaultBg', true);
  deps.oneShotFlags.set('isTrySettingDefaultLogo', true);
  return [bgState, logoState, settings];
}
