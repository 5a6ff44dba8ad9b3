/**
 * The name-tag and caption members of the core record, built once per provider from the provider's
 * foreground host and runtime, with the subtitle visibility rule running beside them. The provider puts
 * each member under its call guard.
 */
import { useMemo } from 'react';
import type { StoreApi } from 'zustand';
import type { AppState, CaptionStyleUpdate } from '../../app/index.ts';
import {
  CaptionOperations,
  NameTagOperations,
  type CaptionPipeline,
  type CaptionRuntime,
  type CaptionUsage,
  type ChangeCustomLogo,
  type ForegroundProperties,
  type NameTagEdit,
  type NameTagRights,
  type OverlaySettings,
} from './name-tag-captions.ts';
import { useSubtitlesVisibility } from './use-subtitles-visibility.ts';

export interface OverlayOperationParts {
  readonly hosts: { readonly foreground: ForegroundProperties };
  readonly runtime: CaptionRuntime;
}

export interface OverlayOperationDeps {
  readonly settings: OverlaySettings;
  readonly rights: () => NameTagRights | null | undefined;
  readonly pipeline: CaptionPipeline;
  readonly usage?: CaptionUsage;
  readonly nextFrame: (run: () => void) => void;
  readonly log: (...words: unknown[]) => void;
  /** The record's `changeCustomLogo`, read at each call. */
  readonly changeCustomLogo: () => ChangeCustomLogo;
}

/** The members, named and typed as the core record declares them. */
export interface OverlayMembers {
  toggleSubtitle(): Promise<void>;
  changeSubtitleEngine(settings: Readonly<Record<string, unknown>>): Promise<void>;
  updateSubtitleStyle(style: CaptionStyleUpdate): Promise<void>;
  restoreLiveSubtitles(): Promise<void>;
  toggleNameTag(enabled?: boolean, signal?: AbortSignal): Promise<void>;
  editNameTagOnScene(settings: NameTagEdit, apply?: boolean): Promise<void>;
}

export function createOverlayOperations(
  parts: OverlayOperationParts,
  store: StoreApi<AppState>,
  deps: OverlayOperationDeps,
): {
  readonly nameTag: NameTagOperations;
  readonly captions: CaptionOperations;
  readonly members: OverlayMembers;
} {
  const changeCustomLogo: ChangeCustomLogo = (item, forceRepaint, signal) =>
    deps.changeCustomLogo()(item, forceRepaint, signal);
  const shared = { store, settings: deps.settings, fgSceneWorker: parts.hosts.foreground, changeCustomLogo };
  const nameTag = new NameTagOperations({ ...shared, rights: deps.rights });
  const captions = new CaptionOperations({
    ...shared,
    pipeline: deps.pipeline,
    runtime: parts.runtime,
    ...(deps.usage ? { usage: deps.usage } : {}),
    nextFrame: deps.nextFrame,
    log: deps.log,
  });
  const members: OverlayMembers = {
    toggleSubtitle: () => captions.toggleSubtitle(),
    changeSubtitleEngine: (settings) => captions.changeSubtitleEngine(settings),
    updateSubtitleStyle: (style) => captions.updateSubtitleStyle(style),
    restoreLiveSubtitles: () => captions.restoreLiveSubtitles(),
    toggleNameTag: (enabled, signal) => nameTag.toggleNameTag(enabled, signal),
    editNameTagOnScene: (settings, apply) => nameTag.editNameTagOnScene(settings, apply),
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
    restore: () => built.captions.restoreLiveSubtitles(),
  });
  return built.members;
}
