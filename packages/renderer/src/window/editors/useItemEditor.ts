/**
 * The state shared by the background and logo editors: which side panel is open (the store's
 * `activeEditId` and `activeEditPanel` are the one source the preview and the library panels follow),
 * the sliders' local values kept in step with the item, and the single-field update.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { appStore, useAppStore, type StoreLibraryItem } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import { mergeIntoActive } from '../preview/index.ts';
import type { EditorPanelMode } from './tables.ts';

export type EditorKind = 'background' | 'logo';

interface KindState {
  readonly activeId: string;
  readonly editId: string;
  readonly list: readonly StoreLibraryItem[];
}

function readKind(kind: EditorKind): KindState {
  const state = appStore.getState();
  return kind === 'background'
    ? {
        activeId: state.bgState.activeBgId,
        editId: state.bgState.activeEditId,
        list: state.bgState.backgrounds,
      }
    : {
        activeId: state.logoState.activeLogoId,
        editId: state.logoState.activeEditId,
        list: state.logoState.logos,
      };
}

function writeKind(
  kind: EditorKind,
  partial: { activeEditId?: string; activeEditPanel?: string; list?: StoreLibraryItem[] },
): void {
  const state = appStore.getState();
  const { list, ...rest } = partial;
  if (kind === 'background') state.changeBgState(list ? { ...rest, backgrounds: list } : rest);
  else state.changeLogoState(list ? { ...rest, logos: list } : rest);
}

/** Which editor panel a toolbar press leads to: open or switch to `asked`, or close when it is open. */
export function nextPanel(
  open: boolean,
  current: EditorPanelMode,
  asked: EditorPanelMode,
): EditorPanelMode | 'close' {
  return open && current === asked ? 'close' : asked;
}

export interface ItemEditor<V> {
  readonly mode: EditorPanelMode;
  readonly editId: string;
  readonly item: StoreLibraryItem | null;
  readonly values: V;
  toggle(asked: EditorPanelMode): void;
  close(): void;
  /** Applies several fields in one scene call and one list write. */
  setValues(values: Partial<V>): void;
}

export function useItemEditor<V extends object>(
  kind: EditorKind,
  defaults: Readonly<V>,
  fromItem: (item: StoreLibraryItem, defaults: Readonly<V>) => V,
): ItemEditor<V> {
  const core = useCoreContext();
  const editId = useAppStore((state) =>
    kind === 'background' ? state.bgState.activeEditId : state.logoState.activeEditId,
  );
  const item = useAppStore((state) => {
    const id = kind === 'background' ? state.bgState.activeEditId : state.logoState.activeEditId;
    const list = kind === 'background' ? state.bgState.backgrounds : state.logoState.logos;
    return (id && list.find((entry) => entry.id === id)) || null;
  });
  const [mode, setMode] = useState<EditorPanelMode>('Color');
  const [values, setLocal] = useState<V>(() => ({ ...defaults }));
  const shownId = useRef<string | null>(null);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const fromItemRef = useRef(fromItem);
  fromItemRef.current = fromItem;

  const close = useCallback(() => {
    writeKind(kind, { activeEditId: '', activeEditPanel: '' });
    setMode('Color');
  }, [kind]);

  // Another item takes its own values; the same item changed elsewhere (a drag on the preview) shows
  // them only while the Position panel is open, else the sliders keep what the user set here.
  useEffect(() => {
    if (!item) return;
    if (shownId.current !== item.id) {
      shownId.current = item.id;
      setLocal(fromItemRef.current(item, defaults));
    } else if (modeRef.current === 'Position') {
      setLocal(fromItemRef.current(item, defaults));
    }
  }, [item, defaults]);

  // An edit id that names no entry (the item was deleted) closes the editor.
  useEffect(() => {
    if (editId && !item) close();
  }, [editId, item, close]);

  // Choosing another side panel takes the editor away; its open panel goes with it.
  useEffect(
    () => () => {
      if (readKind(kind).editId) writeKind(kind, { activeEditId: '', activeEditPanel: '' });
    },
    [kind],
  );

  const toggle = useCallback(
    (asked: EditorPanelMode) => {
      const { activeId, editId: openId } = readKind(kind);
      writeKind(kind, { activeEditId: activeId });
      const next = nextPanel(openId !== '', modeRef.current, asked);
      if (next === 'close') close();
      else {
        setMode(next);
        writeKind(kind, { activeEditPanel: next });
      }
    },
    [kind, close],
  );

  const setValues = useCallback(
    (changed: Partial<V>) => {
      const { editId: id, list } = readKind(kind);
      const next = mergeIntoActive({ list, activeId: id }, changed as Record<string, unknown>);
      if (kind === 'logo' && !next) return;
      setLocal((current) => ({ ...current, ...changed }));
      if (kind === 'background') void core.updateBackgroundPropertyOnScene(changed, true);
      else void core.updateLogoPropertyOnScene(changed, true);
      if (next) writeKind(kind, { list: next });
    },
    [kind, core],
  );

  return { mode, editId, item, values, toggle, close, setValues };
}
