/**
 * The editable boxes of the active background and logo over the preview: the media size read once per
 * item, the box laid out from it and the frame, and pointer drags that write the item's settings into
 * the store and the scene on every move.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { appStore, type StoreLibraryItem, variables } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import { useWindowServices } from '../services.tsx';
import {
  anchoredSpriteLayout,
  centeredSpriteLayout,
  dragBackground,
  dragLogo,
  type DragMode,
  type DragStep,
  type Size,
  type SpriteBox,
} from './geometry.ts';
import { loadMediaSize } from './media.ts';

/**
 * Only the size matters here: settings are percentages of it and drags use pointer differences, so
 * the frame's place on the page plays no part.
 */
export interface FrameRect {
  readonly width: number;
  readonly height: number;
}

/** The last drag's analytics event goes out this long after the last release. */
export const ADJUSTED_EVENT_DELAY_MS = 3000;

/**
 * The size is kept with the id it was read for, so that a size left over from the previous item
 * can be recognised and withheld.
 */
interface MediaRecord extends Size {
  readonly id: string;
  readonly path: string;
}

/**
 * `box` is null while editing is off, there is no item, its size is not known, or the frame has no
 * area. The handlers work in the order down, move, up; a move or release without a press changes
 * no setting.
 */
export interface SpriteHandle {
  readonly box: SpriteBox | null;
  readonly isDragging: boolean;
  handlePointerDown(event: PointerEvent<HTMLElement>, mode: DragMode): void;
  handlePointerMove(event: PointerEvent<HTMLElement>): void;
  handlePointerUp(event: PointerEvent<HTMLElement>): void;
}

/**
 * Zero is kept, while NaN, the infinities and numeric strings such as "12" give the fallback, so
 * no such value gets into the layout arithmetic.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * The item's media size, read when the item's id changes and while `enabled`. Kept apart from the box
 * so that frame changes and drags never read the file again.
 */
function useMediaSize(
  item: StoreLibraryItem | null,
  enabled: boolean,
  onNoItem: () => void,
): MediaRecord | null {
  const [record, setRecord] = useState<MediaRecord | null>(null);
  const path = typeof item?.localPath === 'string' ? item.localPath : '';
  const id = item?.id ?? '';
  // The callback is held in a ref because it is not an effect dependency: a caller may pass a new
  // function on each render without the effect running again.
  const noItem = useRef(onNoItem);
  noItem.current = onNoItem;
  useEffect(() => {
    // Turning editing off keeps the record, so turning it on again for the same item needs no
    // second read.
    if (!enabled) return;
    if (!id) {
      setRecord(null);
      noItem.current();
      return;
    }
    // Storing a record changes `record?.id` and runs the effect once more; this stops that second
    // pass. It also means a new path under the same id is not read.
    if (record?.id === id) return;
    if (!path) return;
    let live = true;
    // A failed read is swallowed and leaves the old record in place, so the item simply has no
    // box. Nothing retries until one of the effect's dependencies changes.
    loadMediaSize(path).then(
      (size) => {
        // If the item changes from a to b while a is still loading, the cleanup has cleared `live`
        // and the late size of a is dropped.
        if (live) setRecord({ id, path, width: size.width, height: size.height });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [enabled, id, path, record?.id]);
  // Right after a switch the state still holds the previous item's record. Returning null here
  // keeps the new item from being laid out with the old proportions.
  return record && record.id === id ? record : null;
}

/**
 * Everything is fixed at the press. Each move is worked out from `start` and the total distance,
 * so rounding up does not add up: from moveX 10 in a frame 1000 wide, 24 px gives 12.4, stored as
 * 13, and 26 px gives 12.6, again 13.
 */
interface DragState<T> {
  readonly pointerId: number;
  readonly x0: number;
  readonly y0: number;
  readonly start: T;
  readonly mode: DragMode;
  readonly target: Element;
}

/**
 * The part that differs between background and logo. `startOf` and `layout` must read the same
 * fields with the same fallbacks, or the first move would make the box jump.
 */
interface SpriteKind<T> {
  readonly event: string;
  startOf(item: StoreLibraryItem): T;
  layout(media: Size, frame: Size, item: StoreLibraryItem): SpriteBox;
  step(
    mode: DragMode,
    start: T,
    item: StoreLibraryItem,
    delta: { dx: number; dy: number },
    frame: Size,
  ): DragStep<T>;
  /** Writes the values into the active item's entry and the scene; false when there is no entry. */
  apply(values: Partial<T>): boolean;
}

/**
 * A drag never sets the box itself: a move goes through `step` and `apply`, and the box follows
 * when the caller passes an item carrying the written values.
 */
function useSprite<T>(
  kind: SpriteKind<T>,
  container: RefObject<HTMLElement | null>,
  canvasRect: FrameRect,
  item: StoreLibraryItem | null,
  enabled: boolean,
  setSelected: (selected: boolean) => void,
): SpriteHandle {
  const services = useWindowServices();
  const deselect = useCallback(() => setSelected(false), [setSelected]);
  const media = useMediaSize(item, enabled, deselect);
  const [isDragging, setDragging] = useState(false);
  // A ref, so that a move right after the press sees the drag without waiting for a render;
  // `isDragging` is the copy that causes renders.
  const drag = useRef<DragState<T> | null>(null);
  // Kept outside the drag state because the release clears that state before it picks the action
  // to report.
  const lastMoved = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Handlers and the delayed event read the newest kind through this ref, so the kind need not be
  // among their dependencies.
  const kindRef = useRef(kind);
  kindRef.current = kind;

  const box = useMemo(() => {
    if (!enabled || !item || !media || canvasRect.width <= 0 || canvasRect.height <= 0) return null;
    return kind.layout(media, canvasRect, item);
    // The box follows the item's fields, the frame's size and the media, not the kind's identity.
  }, [enabled, item, media, canvasRect.width, canvasRect.height]);

  // Shared by the release, the window's blur and a resize that reaches its floor; when no drag is
  // running it does nothing.
  const endDrag = useCallback(() => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    try {
      if (current.target.hasPointerCapture?.(current.pointerId)) {
        current.target.releasePointerCapture(current.pointerId);
      }
    } catch {
      // The capture may already be gone with the element.
    }
    setDragging(false);
  }, []);

  // After the window loses focus the release may never arrive, and the box would go on following
  // the pointer.
  useEffect(() => {
    window.addEventListener('blur', endDrag);
    return () => window.removeEventListener('blur', endDrag);
  }, [endDrag]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const handlePointerDown = useCallback(
    (event: PointerEvent<HTMLElement>, mode: DragMode) => {
      if (!item || !container.current) return;
      event.stopPropagation();
      const target = event.currentTarget;
      try {
        // With the pointer captured, moves keep coming to this element even when the pointer
        // leaves a thin handle.
        target.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks cannot be captured; the drag still runs.
      }
      drag.current = {
        pointerId: event.pointerId,
        x0: event.clientX,
        y0: event.clientY,
        start: kindRef.current.startOf(item),
        mode,
        target,
      };
      lastMoved.current = mode === 'move';
      setDragging(true);
    },
    [item, container],
  );

  const handlePointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      event.preventDefault();
      event.stopPropagation();
      const current = drag.current;
      if (!current || !container.current || !item) return;
      // The drag arithmetic divides by both sides, so a collapsed frame would turn the settings
      // into NaN or infinity.
      if (canvasRect.width <= 0 || canvasRect.height <= 0) return;
      const step = kindRef.current.step(
        current.mode,
        current.start,
        item,
        { dx: event.clientX - current.x0, dy: event.clientY - current.y0 },
        canvasRect,
      );
      kindRef.current.apply(step.values);
      // The step is applied before the drag ends, so the floor value itself reaches the store.
      if (step.ended) endDrag();
    },
    [container, item, canvasRect, endDrag],
  );

  const handlePointerUp = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      event.stopPropagation();
      if (!drag.current) return;
      endDrag();
      // Each release restarts the wait: releases at 0 and 1000 ms give one event at 4000 ms,
      // carrying the second drag's action.
      if (timer.current !== null) clearTimeout(timer.current);
      const action = lastMoved.current ? 'move' : 'resize';
      timer.current = setTimeout(() => {
        timer.current = null;
        services.track(kindRef.current.event, { action });
      }, ADJUSTED_EVENT_DELAY_MS);
    },
    [endDrag, services],
  );

  return { box, isDragging, handlePointerDown, handlePointerMove, handlePointerUp };
}

interface ItemList {
  readonly list: readonly StoreLibraryItem[];
  readonly activeId: string;
}

/** The list with the active entry merged with `values`, or null when the entry is gone. */
export function mergeIntoActive(
  { list, activeId }: ItemList,
  values: Readonly<Record<string, unknown>>,
): StoreLibraryItem[] | null {
  const index = list.findIndex((entry) => entry.id === activeId);
  if (index < 0) return null;
  // The list is copied and only the entry replaced, so the store's current array is not mutated
  // and the other entries keep their identity.
  const next = list.slice();
  next[index] = { ...list[index]!, ...values };
  return next;
}

const bgDefaults = variables.DEFAULT_BACKGROUND_SETTINGS;
const logoDefaults = variables.DEFAULT_LOGO_SETTINGS;

export function useBackgroundSprite(
  container: RefObject<HTMLElement | null>,
  canvasRect: FrameRect,
  activeBackground: StoreLibraryItem | null,
  enabled: boolean,
  setSelected: (selected: boolean) => void,
): SpriteHandle {
  const core = useCoreContext();
  const kind = useMemo<SpriteKind<{ moveX: number; moveY: number; zoom: number }>>(
    () => ({
      event: 'App Background Adjusted',
      startOf: (item) => ({
        moveX: numberOr(item.moveX, bgDefaults.moveX),
        moveY: numberOr(item.moveY, bgDefaults.moveY),
        zoom: numberOr(item.zoom, bgDefaults.zoom),
      }),
      layout: (media, frame, item) =>
        centeredSpriteLayout(media, frame, {
          zoom: numberOr(item.zoom, bgDefaults.zoom),
          moveX: numberOr(item.moveX, bgDefaults.moveX),
          moveY: numberOr(item.moveY, bgDefaults.moveY),
        }),
      step: (mode, start, _item, delta, frame) => dragBackground(mode, start, delta, frame),
      apply: (values) => {
        // The state is read at the time of the call, so the values are merged into the current
        // list and not into one captured at render.
        const state = appStore.getState();
        const next = mergeIntoActive(
          { list: state.bgState.backgrounds, activeId: state.bgState.activeBgId },
          values,
        );
        // With no active entry the scene is left alone too, so store and scene do not drift apart.
        if (!next) return false;
        state.changeBgState({ backgrounds: next });
        void core.updateBackgroundPropertyOnScene(values, true, true);
        return true;
      },
    }),
    [core],
  );
  return useSprite(kind, container, canvasRect, activeBackground, enabled, setSelected);
}

/**
 * Layout and drag take the anchor from the same place and so agree on its direction. With
 * TOP_RIGHT, a frame 1000 wide, size 20 and moveX 10, left is 1000 - 100 - 200 = 700; dragging 50
 * px right makes moveX 5 and left 750.
 */
export function useLogoSprite(
  container: RefObject<HTMLElement | null>,
  canvasRect: FrameRect,
  activeLogo: StoreLibraryItem | null,
  enabled: boolean,
  setSelected: (selected: boolean) => void,
): SpriteHandle {
  const core = useCoreContext();
  const kind = useMemo<SpriteKind<{ moveX: number; moveY: number; size: number }>>(
    () => ({
      event: 'App Logo Adjusted',
      startOf: (item) => ({
        moveX: numberOr(item.moveX, logoDefaults.moveX),
        moveY: numberOr(item.moveY, logoDefaults.moveY),
        size: numberOr(item.size, logoDefaults.size),
      }),
      layout: (media, frame, item) =>
        anchoredSpriteLayout(media, frame, {
          size: numberOr(item.size, logoDefaults.size),
          moveX: numberOr(item.moveX, logoDefaults.moveX),
          moveY: numberOr(item.moveY, logoDefaults.moveY),
          anchor: item.anchor ?? logoDefaults.anchor,
        }),
      step: (mode, start, item, delta, frame) =>
        dragLogo(mode, start, item.anchor ?? logoDefaults.anchor, delta, frame),
      apply: (values) => {
        const state = appStore.getState();
        const next = mergeIntoActive(
          { list: state.logoState.logos, activeId: state.logoState.activeLogoId },
          values,
        );
        if (!next) return false;
        state.changeLogoState({ logos: next });
        void core.updateLogoPropertyOnScene(values, true, true);
        return true;
      },
    }),
    [core],
  );
  return useSprite(kind, container, canvasRect, activeLogo, enabled, setSelected);
}
