/**
 * The name-tag and caption members of the core record, built once per provider from the provider's
 * foreground host, runtime and call guard, with the subtitle visibility rule running beside them.
 */
import { useMemo } from 'react';
import type { StoreApi } from 'zustand';
import type { AppState, CaptionStyleUpdate } from '../../app/index.ts';
import {
  SubtitleController,
  useSubtitlesVisibility,
  type RepaintOverlay,
  type SubtitlePipelineDeps,
  type SubtitleRuntime,
  type SubtitleUsage,
} from '../../subtitles/index.ts';
import {
  NameTagOperations,
  type ChangeCustomLogo,
  type ForegroundProperties,
  type NameTagEdit,
  type NameTagRights,
  type OverlaySettings,
} from './name-tag-captions.ts';

/** The provider's call guard: nothing before the core start, nor while a loop plays or records. */
export interface OperationGuard {
  isCoreInitialized(): boolean;
  isLoopingOrRecording(): boolean;
}

export interface OverlayOperationParts {
  readonly hosts: { readonly foreground: ForegroundProperties };
  readonly runtime: SubtitleRuntime;
  readonly guard: OperationGuard;
}

function underGuard<A extends unknown[], R>(guard: OperationGuard, call: (...args: A) => R) {
  return (...args: A): R | undefined =>
    guard.isCoreInitialized() && !guard.isLoopingOrRecording() ? call(...args) : undefined;
}

export interface OverlayOperationDeps {
  readonly settings: OverlaySettings;
  readonly rights: () => NameTagRights | null | undefined;
  readonly pipeline: SubtitlePipelineDeps;
  readonly usage?: SubtitleUsage;
  readonly nextFrame: (run: () => void) => void;
  readonly log: (...words: unknown[]) => void;
  /** The record's `changeCustomLogo`, read at each call. */
  readonly changeCustomLogo: () => ChangeCustomLogo;
}

/** The members, named and typed as the core record declares them; a guarded call answers nothing. */
export interface OverlayMembers {
  toggleSubtitle(): Promise<void> | undefined;
  changeSubtitleEngine(settings: Readonly<Record<string, unknown>>): Promise<void> | undefined;
  updateSubtitleStyle(style: CaptionStyleUpdate): Promise<void> | undefined;
  restoreLiveSubtitles(): Promise<void> | undefined;
  toggleNameTag(enabled?: boolean, signal?: AbortSignal): Promise<void> | undefined;
  editNameTagOnScene(settings: NameTagEdit, apply?: boolean): Promise<void> | undefined;
}

export function createOverlayOperations(
  parts: OverlayOperationParts,
  store: StoreApi<AppState>,
  deps: OverlayOperationDeps,
): {
  readonly nameTag: NameTagOperations;
  readonly captions: SubtitleController;
  readonly members: OverlayMembers;
} {
  const changeCustomLogo: ChangeCustomLogo = (item, forceRepaint, signal) =>
    deps.changeCustomLogo()(item, forceRepaint, signal);
  const shared = { store, settings: deps.settings, fgSceneWorker: parts.hosts.foreground, changeCustomLogo };
  const nameTag = new NameTagOperations({ ...shared, rights: deps.rights });
  const captions = new SubtitleController({
    ...shared,
    changeCustomLogo: changeCustomLogo as RepaintOverlay,
    pipeline: deps.pipeline,
    runtime: parts.runtime,
    ...(deps.usage ? { usage: deps.usage } : {}),
    nextFrame: deps.nextFrame,
    log: deps.log,
  });
  const g = parts.guard;
  const members: OverlayMembers = {
    toggleSubtitle: underGuard(g, () => captions.toggleSubtitle()),
    changeSubtitleEngine: underGuard(g, (settings: Readonly<Record<string, unknown>>) =>
      captions.changeSubtitleEngine(settings),
    ),
    updateSubtitleStyle: underGuard(g, (style: CaptionStyleUpdate) => captions.updateSubtitleStyle(style)),
    restoreLiveSubtitles: underGuard(g, () => captions.restoreLiveSubtitles()),
    toggleNameTag: underGuard(g, (enabled?: boolean, signal?: AbortSignal) =>
      nameTag.toggleNameTag(enabled, signal),
    ),
    editNameTagOnScene: underGuard(g, (settings: NameTagEdit, apply?: boolean) =>
      nameTag.editNameTagOnScene(settings, apply),
    ),
  };
  return { nameTag, captions, members };
}

/** Builds the operations once for the provider's parts and runs the visibility rule with them. */
export function useOverlayOperations(
  parts: OverlayOperationParts,
  store: StoreApi<AppState>,
  deps: OverlayOperationDeps,
): OverlayMembers {
  const built = useMemo(() => createOverlayOperations(parts, store, deps), [parts, store, deps]);
  useSubtitlesVisibility(store, {
    pause: () => built.captions.pauseSubtitlesForVisibility(),
    restore: () => built.members.restoreLiveSubtitles(),
  });
  return built.members;
}
