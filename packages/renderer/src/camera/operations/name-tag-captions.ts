/**
 * The core operations of the name tag the foreground layer draws besides the logo. The class takes the
 * narrow part of the core provider it needs, named as the provider's record names it (`fgSceneWorker`,
 * `changeCustomLogo`); the provider wraps the members in its call guard. The captions' operations are
 * the live subtitles' controller.
 */
import type { NameTagProperties, SubtitleProperties } from '@kesu/shared';
import type { NameTagState, StoreLibraryItem, SubtitleState } from '../../app/index.ts';
import type { LibraryItem } from '../../library/index.ts';

export const NAME_TAG_MANAGED = 'Name Tag is managed by your workspace';

/** The fields of a name tag, in the order the foreground host takes them. */
export const NAME_TAG_FIELD_ORDER = [
  'name',
  'description',
  'anchor',
  'moveX',
  'moveY',
  'designName',
  'isEnabled',
  'nameFontSize',
  'descriptionFontSize',
  'fontColor',
  'fontFamily',
  'backgroundColor',
  'opacity',
  'textAlign',
] as const;

export type NameTagField = (typeof NAME_TAG_FIELD_ORDER)[number];
export type NameTagEdit = Partial<Pick<NameTagProperties, NameTagField>>;

/** The foreground layer host's two property setters. */
export interface ForegroundProperties {
  setNameTagProperty(props: Partial<NameTagProperties>, apply?: boolean): void;
  setSubtitleProperty(props: Partial<SubtitleProperties>, apply?: boolean): void;
}

/** `changeCustomLogo` of the record: reloads the foreground layer with the given logo. */
export type ChangeCustomLogo = (
  item: LibraryItem | null,
  forceRepaint?: boolean,
  signal?: AbortSignal,
) => Promise<void> | undefined;

export interface ForegroundReload {
  readonly fgSceneWorker: ForegroundProperties;
  readonly changeCustomLogo: ChangeCustomLogo;
}

export interface OverlayStore {
  getState(): {
    readonly nameTagState: NameTagState;
    readonly subtitleState: SubtitleState;
    readonly logoState: { readonly activeMode: string };
    readonly isHiddenInTray: boolean;
    readonly isMinimized: boolean;
    readonly isCameraOverlayOpen: boolean;
    readonly connectedAppsCount: number;
    changeNameTagState(partial: Partial<NameTagState>): void;
    changeSubtitleState(partial: Partial<SubtitleState>): void;
  };
}

export interface OverlaySettings {
  get(): {
    readonly LastNameTag?: Readonly<Record<string, unknown>> | null;
    readonly LiveSubtitles?: unknown;
    readonly LastCustomLogo?: StoreLibraryItem | null;
    readonly LogoMode?: string;
  };
  set(partial: Record<string, unknown>): void;
}

/** The logo the foreground layer is reloaded with: a copy of the saved custom logo, else none. */
function currentLogo(store: OverlayStore, settings: OverlaySettings): LibraryItem | null {
  if (store.getState().logoState.activeMode !== 'custom') return null;
  const saved = settings.get().LastCustomLogo;
  return saved ? ({ ...saved } as unknown as LibraryItem) : null;
}

export interface NameTagRights {
  readonly isNameTagAccessible: boolean;
  readonly isNameTagToggleAllowed: boolean;
}

/** The rights of the signed-in user the store holds; with nobody signed in, none. */
export function nameTagRightsOf(
  user: Readonly<Record<string, unknown>> | null | undefined,
): NameTagRights | null {
  if (!user) return null;
  return {
    isNameTagAccessible: user.isNameTagAccessible === true,
    isNameTagToggleAllowed: user.isNameTagToggleAllowed === true,
  };
}

export interface NameTagOperationsDeps extends ForegroundReload {
  readonly store: OverlayStore;
  readonly settings: OverlaySettings;
  /** The signed-in user's workspace rights; none while nobody is signed in. */
  readonly rights: () => NameTagRights | null | undefined;
}

export class NameTagOperations {
  private readonly deps: NameTagOperationsDeps;

  constructor(deps: NameTagOperationsDeps) {
    this.deps = deps;
  }

  async editNameTagOnScene(settings: NameTagEdit, apply = false): Promise<void> {
    const host = this.deps.fgSceneWorker;
    for (const field of NAME_TAG_FIELD_ORDER) {
      if (!(field in settings)) continue;
      const value = settings[field];
      // Switching the name tag off shows at once, whatever the caller asked.
      const now = apply || (field === 'isEnabled' && value === false);
      host.setNameTagProperty({ [field]: value } as Partial<NameTagProperties>, now);
    }
    const saved = this.deps.settings.get().LastNameTag;
    if (saved) this.deps.settings.set({ LastNameTag: { ...saved, ...settings } });
  }

  async toggleNameTag(enabled?: boolean, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signal.reason;
    const rights = this.deps.rights();
    if (!rights?.isNameTagAccessible || !rights.isNameTagToggleAllowed) throw new Error(NAME_TAG_MANAGED);
    const { store } = this.deps;
    const next = enabled ?? !store.getState().nameTagState.isEnabled;
    await this.editNameTagOnScene({ isEnabled: next });
    store.getState().changeNameTagState({ isEnabled: next });
    await this.deps.changeCustomLogo(currentLogo(store, this.deps.settings), false, signal);
  }
}
