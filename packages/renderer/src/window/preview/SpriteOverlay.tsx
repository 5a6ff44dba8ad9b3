/**
 * The direct-manipulation layer over the preview frame: an invisible box over the active background and
 * one over the active logo, each draggable and, once selected, framed by eight resize handles. Boxes
 * exist while their item may be edited and its Position panel is open.
 */
import {
  memo,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { useCloudQuery } from '../../account/index.ts';
import { useAppStore, type StoreLibraryItem } from '../../app/index.ts';
import {
  handleCursor,
  handleRect,
  resizeHandleDirections,
  type DragMode,
  type HandleDirection,
  type SpriteBox,
} from './geometry.ts';
import { canEditItem } from './rights.ts';
import { useBackgroundSprite, useLogoSprite, type FrameRect, type SpriteHandle } from './useSprite.ts';
import './preview.css';

/** Handles take their colour this long after their box is selected. */
export const HANDLE_HIGHLIGHT_DELAY_MS = 100;
/**
 * Passed to handleRect, which places strips this many pixels thick along the outside of the box.
 */
export const HANDLE_THICKNESS = 3;

/**
 * The three pointer handlers take their types from SpriteHandle, so box and handles feed the same
 * drag logic.
 */
export interface ResizeHandleProps {
  readonly dir: HandleDirection;
  readonly thickness: number;
  readonly box: SpriteBox;
  readonly handlePointerDown: SpriteHandle['handlePointerDown'];
  readonly handlePointerMove: SpriteHandle['handlePointerMove'];
  readonly handlePointerUp: SpriteHandle['handlePointerUp'];
  readonly isHighlighted: boolean;
  readonly isDragging: boolean;
  readonly isBackground: boolean;
}

/**
 * Positions one strip around the box and starts a drag with its own direction as the mode; moves
 * and releases need no direction, as the mode was given at the press. Losing pointer capture is
 * treated like a release, so an interrupted drag also ends. With a captured pointer both events
 * fire, so handlePointerUp must tolerate a second call.
 */
export function ResizeHandle({
  dir,
  thickness,
  box,
  handlePointerDown,
  handlePointerMove,
  handlePointerUp,
  isHighlighted,
  isDragging,
  isBackground,
}: ResizeHandleProps) {
  const rect = handleRect(dir, box, thickness);
  return (
    <div
      className="kesu-sprite-handle"
      data-dir={dir}
      data-highlighted={isHighlighted && !isDragging ? 'true' : undefined}
      data-background={isBackground ? 'true' : undefined}
      style={{ ...rect, cursor: handleCursor[dir] }}
      onMouseDown={(event) => event.stopPropagation()}
      onPointerDown={(event) => handlePointerDown(event, dir)}
      onPointerMove={handlePointerMove}
      onPointerUp={handlePointerUp}
      onLostPointerCapture={handlePointerUp}
    />
  );
}

/**
 * Selection is owned by the parent and only reported through onSelect; the highlight is local,
 * since it depends on time as well as selection.
 */
function SpriteBoxView({
  kind,
  sprite,
  selected,
  onSelect,
}: {
  readonly kind: 'background' | 'logo';
  readonly sprite: SpriteHandle;
  readonly selected: boolean;
  readonly onSelect: (selected: boolean) => void;
}) {
  // The deferred box may trail sprite.box by a render during fast updates. The box and its handles
  // read this same value, so they stay aligned with each other.
  const box = useDeferredValue(sprite.box);
  // Wraps both box and handles, because handles lie outside the box and a press on one must not
  // count as a press elsewhere.
  const group = useRef<HTMLDivElement | null>(null);
  const [highlighted, setHighlighted] = useState(false);

  // Deselecting or starting a drag drops the highlight at once, and the end of a drag starts the
  // delay anew. Cleanup cancels a pending timer, so a box deselected after 60 ms is never
  // highlighted late.
  useEffect(() => {
    if (!selected || sprite.isDragging) {
      setHighlighted(false);
      return;
    }
    const timer = setTimeout(() => setHighlighted(true), HANDLE_HIGHLIGHT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [selected, sprite.isDragging]);

  useEffect(() => {
    if (!selected) return;
    const outside = (event: globalThis.MouseEvent) => {
      if (group.current && !group.current.contains(event.target as Node)) onSelect(false);
    };
    // Listens in the capture phase because box and handles stop propagation; a bubbling listener
    // would miss a press on the other sprite. Removal has to pass the same capture flag, or the
    // listener would stay attached.
    document.addEventListener('mousedown', outside, true);
    return () => document.removeEventListener('mousedown', outside, true);
  }, [selected, onSelect]);

  // Must stay below the hooks, whose order may not change between renders. An empty box, such as a
  // background at zoom -100, draws neither box nor handles.
  if (!box || box.width <= 0 || box.height <= 0) return null;
  // Stops the press from reaching the overlay's own onMouseDown. Mouse-up is not stopped and still
  // bubbles to onMouseUp.
  const press = (event: MouseEvent) => {
    event.stopPropagation();
    onSelect(true);
  };
  // Shared by the box, with mode 'move', and the handles, with their direction; the sprite is
  // selected before its drag begins.
  const down = (event: PointerEvent<HTMLElement>, mode: DragMode) => {
    onSelect(true);
    sprite.handlePointerDown(event, mode);
  };
  return (
    <div ref={group} className="kesu-sprite-group" data-sprite={kind}>
      <div
        className="kesu-sprite-box"
        data-sprite-box={kind}
        data-selected={selected ? 'true' : undefined}
        data-dragging={sprite.isDragging ? 'true' : undefined}
        style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
        onMouseDown={press}
        onPointerDown={(event) => down(event, 'move')}
        onPointerMove={sprite.handlePointerMove}
        onPointerUp={sprite.handlePointerUp}
        onLostPointerCapture={sprite.handlePointerUp}
      />
      {selected
        ? resizeHandleDirections.map((dir) => (
            <ResizeHandle
              key={dir}
              dir={dir}
              thickness={HANDLE_THICKNESS}
              box={box}
              handlePointerDown={down}
              handlePointerMove={sprite.handlePointerMove}
              handlePointerUp={sprite.handlePointerUp}
              isHighlighted={highlighted}
              isDragging={sprite.isDragging}
              isBackground={kind === 'background'}
            />
          ))
        : null}
    </div>
  );
}

/**
 * Gives null for an empty id as well as for one that is not in the list. The entry itself is
 * returned, not a copy, so a store selector sees a change only when that entry is replaced.
 */
const findActive = (list: readonly StoreLibraryItem[], id: string): StoreLibraryItem | null =>
  (id && list.find((entry) => entry.id === id)) || null;

export interface SpriteOverlayProps {
  readonly canvasRect: FrameRect;
  /**
   * Supplied by the caller, attached to the overlay's root element and also handed to both sprite
   * hooks.
   */
  readonly rootRef: RefObject<HTMLDivElement | null>;
  readonly onMouseDown?: (event: MouseEvent) => void;
  readonly onMouseUp?: (event: MouseEvent) => void;
}

export const SpriteOverlay = memo(function SpriteOverlay({
  canvasRect,
  rootRef,
  onMouseDown,
  onMouseUp,
}: SpriteOverlayProps) {
  const [cloud] = useCloudQuery();
  const user = cloud.data;
  const background = useAppStore((state) => findActive(state.bgState.backgrounds, state.bgState.activeBgId));
  const logo = useAppStore((state) => findActive(state.logoState.logos, state.logoState.activeLogoId));
  // Selecting a boolean avoids a render when the panel switches between two values that are both
  // not 'Position'.
  const bgPosition = useAppStore((state) => state.bgState.activeEditPanel === 'Position');
  const logoPosition = useAppStore((state) => state.logoState.activeEditPanel === 'Position');
  // One value for both sprites, so background and logo can't be selected together.
  const [selected, setSelected] = useState<'background' | 'logo' | null>(null);
  const bgEnabled = bgPosition && canEditItem(background, user, 'background');
  const logoEnabled = logoPosition && canEditItem(logo, user, 'logo');
  // Kept in a ref so its identity never changes; otherwise the outside-press effect would
  // re-attach its listener on each render. Switching off clears only its own selection: if the
  // logo is already selected, a late "off" from the background leaves it alone.
  const selectBackground = useRef((on: boolean) =>
    setSelected((current) => (on ? 'background' : current === 'background' ? null : current)),
  ).current;
  const selectLogo = useRef((on: boolean) =>
    setSelected((current) => (on ? 'logo' : current === 'logo' ? null : current)),
  ).current;
  // Both hooks run on every render, even for a sprite that is not enabled, because hooks can't be
  // called conditionally; the flag tells them the state.
  const bg = useBackgroundSprite(rootRef, canvasRect, background, bgEnabled, selectBackground);
  const lg = useLogoSprite(rootRef, canvasRect, logo, logoEnabled, selectLogo);
  return (
    <div ref={rootRef} className="kesu-sprite-overlay" onMouseDown={onMouseDown} onMouseUp={onMouseUp}>
      {bgEnabled ? (
        <SpriteBoxView
          kind="background"
          sprite={bg}
          selected={selected === 'background'}
          onSelect={selectBackground}
        />
      ) : null}
      {logoEnabled ? (
        <SpriteBoxView kind="logo" sprite={lg} selected={selected === 'logo'} onSelect={selectLogo} />
      ) : null}
    </div>
  );
});
