/**
 * What the start-up restore does, as pure decisions over the store's background and logo states: the
 * operation to call and the log line that names the rule, the first rule that applies winning; and
 * which of the job's preconditions still stand in the way.
 */
import type { BackgroundMode, StoreLibraryItem } from '../../app/index.ts';

/**
 * Of `lastCustomBg` only the id counts; the item restored is the entry of `backgrounds` with that
 * id.
 */
export interface BackgroundRestoreInput {
  readonly activeMode: BackgroundMode;
  readonly activeBgId: string;
  readonly backgrounds: readonly StoreLibraryItem[];
  readonly lastCustomBg: StoreLibraryItem | null;
  readonly lastCustomColoredBg: string;
  /**
   * Puts the list's default entry before every mode; without such an entry it has no effect.
   */
  readonly tryDefault: boolean;
  readonly offlineAtLaunch: boolean;
}

export type BackgroundRestoreAction =
  | { readonly kind: 'item'; readonly item: StoreLibraryItem }
  | { readonly kind: 'color'; readonly color: string }
  | { readonly kind: 'webpage'; readonly url: string; readonly id: string }
  /** `save` false shows the mode without writing it over the saved choice. */
  | { readonly kind: 'mode'; readonly mode: string; readonly save: boolean }
  | { readonly kind: 'nothing' };

/**
 * `log` is null when there is nothing to report, as for a web page whose entry is gone.
 */
export interface RestoreDecision<A> {
  readonly rule: string;
  readonly action: A;
  readonly log: string | null;
}

/**
 * Returns the list's own entry and not the saved copy, so the restored item carries the list's
 * fields. A null item, an empty id and a deleted entry all give undefined.
 */
const lastItemOf = (
  list: readonly StoreLibraryItem[],
  last: StoreLibraryItem | null,
): StoreLibraryItem | undefined => (last?.id ? list.find((entry) => entry.id === last.id) : undefined);

const defaultOf = (list: readonly StoreLibraryItem[]): StoreLibraryItem | undefined =>
  list.find((entry) => entry.default === true);

const bgLine = (rule: string) => `Set Background On LensbusReady ${rule}`;
const logoLine = (rule: string) => `Set Foreground On LensbusReady ${rule}`;

/**
 * The order of the tests is the priority. With the flag set, mode 'color', a saved colour and a
 * default in the list, rule A returns the default and the colour is never looked at.
 */
export function decideBackgroundRestore(
  input: BackgroundRestoreInput,
): RestoreDecision<BackgroundRestoreAction> {
  const mode = input.activeMode;
  const last = lastItemOf(input.backgrounds, input.lastCustomBg);
  // The default is looked up when the flag asks for it or when custom mode has lost its item. If
  // the list has no default, the later rules decide.
  const fallback =
    input.tryDefault || (mode === 'custom' && !last) ? defaultOf(input.backgrounds) : undefined;
  if (fallback) return { rule: 'A', action: { kind: 'item', item: fallback }, log: bgLine('A') };
  if (last && mode === 'custom') return { rule: 'B', action: { kind: 'item', item: last }, log: bgLine('B') };
  // Colour mode with an empty colour falls through to rule D, which restores the bare mode.
  if (mode === 'color' && input.lastCustomColoredBg) {
    return { rule: 'C', action: { kind: 'color', color: input.lastCustomColoredBg }, log: bgLine('C') };
  }
  if (mode === 'webpage' && input.activeBgId) {
    const page = input.backgrounds.find((entry) => entry.id === input.activeBgId);
    // The id is set but its entry is gone: no operation is called, so neither the page nor a
    // substitute mode is applied.
    if (!page) return { rule: 'none', action: { kind: 'nothing' }, log: null };
    // Offline, the page is replaced by 'remove' for this session only; `save` is false so that the
    // saved web page survives.
    if (input.offlineAtLaunch) {
      return {
        rule: 'C2',
        action: { kind: 'mode', mode: 'remove', save: false },
        log: bgLine('C2 (skipped, offline on launch)'),
      };
    }
    const url = typeof page.url === 'string' ? page.url : '';
    return { rule: 'C2', action: { kind: 'webpage', url, id: page.id }, log: bgLine('C2') };
  }
  if (mode !== 'custom') return { rule: 'D', action: { kind: 'mode', mode, save: true }, log: bgLine('D') };
  // Reached only in custom mode with neither the saved item nor a default in the list. Here
  // 'remove' is saved as the new choice.
  return { rule: 'E', action: { kind: 'mode', mode: 'remove', save: true }, log: bgLine('E') };
}

export interface LogoRestoreInput {
  readonly activeMode: 'none' | 'custom';
  readonly logos: readonly StoreLibraryItem[];
  readonly lastCustomLogo: StoreLibraryItem | null;
  readonly tryDefault: boolean;
}

export type LogoRestoreAction =
  { readonly kind: 'item'; readonly item: StoreLibraryItem } | { readonly kind: 'none' };

/**
 * Follows the background's rules A and B, then ends in a single 'none'. The flag brings in the
 * default logo even when the mode is 'none'.
 */
export function decideLogoRestore(input: LogoRestoreInput): RestoreDecision<LogoRestoreAction> {
  const last = lastItemOf(input.logos, input.lastCustomLogo);
  const fallback =
    input.tryDefault || (input.activeMode === 'custom' && !last) ? defaultOf(input.logos) : undefined;
  if (fallback) return { rule: 'A', action: { kind: 'item', item: fallback }, log: logoLine('A') };
  if (last && input.activeMode === 'custom') {
    return { rule: 'B', action: { kind: 'item', item: last }, log: logoLine('B') };
  }
  return { rule: 'C', action: { kind: 'none' }, log: logoLine('C') };
}

/** What the job waits for, by name; the names are the log's words. */
export interface RestoreConditions {
  readonly isLoopingOrRecording: boolean;
  readonly isSetBgLogoQuerySet: boolean;
  readonly isOnLoginScreen: boolean;
  readonly isPowerSaving: boolean;
  readonly hasMixer: boolean;
  readonly isCoreInitializeQuerySet: boolean;
  readonly isSavedBgsLoaded: boolean;
  readonly isSavedLogosLoaded: boolean;
  /** Both workspace list queries exist and have an answer. */
  readonly workspaceListsSettled: boolean;
  readonly isWorkspaceChanging: boolean;
  readonly hasWorkspaceId: boolean;
}

export type RestoreBlocker =
  | 'loop'
  | 'already restored'
  | 'login screen'
  | 'power saving'
  | 'no output video'
  | 'core not initialised'
  | 'saved lists not loaded'
  | 'workspace lists not settled'
  | 'workspace change pending'
  | 'no workspace';

/** The blockers the watchdog may run past: the workspace's own lists and id, which may never come. */
export const WORKSPACE_BLOCKERS: ReadonlySet<RestoreBlocker> = new Set([
  'workspace lists not settled',
  'no workspace',
]);

/**
 * Collects every blocker and does not stop at the first, since `onlyWorkspaceMissing` has to see
 * whether anything else is in the way. An empty result means the restore may run.
 */
export function restoreBlockers(c: RestoreConditions): RestoreBlocker[] {
  const out: RestoreBlocker[] = [];
  if (c.isLoopingOrRecording) out.push('loop');
  if (c.isSetBgLogoQuerySet) out.push('already restored');
  if (c.isOnLoginScreen) out.push('login screen');
  if (c.isPowerSaving) out.push('power saving');
  if (!c.hasMixer) out.push('no output video');
  if (!c.isCoreInitializeQuerySet) out.push('core not initialised');
  // Either list alone blocks, and both together still give one entry.
  if (!c.isSavedBgsLoaded || !c.isSavedLogosLoaded) out.push('saved lists not loaded');
  if (!c.workspaceListsSettled) out.push('workspace lists not settled');
  if (c.isWorkspaceChanging) out.push('workspace change pending');
  if (!c.hasWorkspaceId) out.push('no workspace');
  return out;
}

/** Only the workspace's lists or id are missing: what the watchdog waits out. */
export function onlyWorkspaceMissing(blockers: readonly RestoreBlocker[]): boolean {
  // The length test is needed because `every` is true for an empty list, which would report a
  // missing workspace when nothing is missing. ['power saving', 'no workspace'] gives false, as
  // one entry is outside the set.
  return blockers.length > 0 && blockers.every((blocker) => WORKSPACE_BLOCKERS.has(blocker));
}
