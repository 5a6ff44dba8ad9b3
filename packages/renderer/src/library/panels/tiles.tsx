/**
 * The grid's tiles: a library item with its picture, marks, checkbox and actions menu, and the two
 * placeholders of a workspace file still coming or given up; and the alert that retries the failed.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AlertTriangle, Check, EllipsisVertical, Loader2, Play, Star } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { LibraryKind } from '@kesu/shared';
import { resolveMediaUrl } from '../../app/index.ts';
import { Button } from '../../ui/index.ts';
import type { LibraryItem } from '../items/items.ts';
import { useClickOutside } from '../../ui/index.ts';
import { CheckboxWithLabel } from './controls.tsx';
import {
  failedDownloadsText,
  showsApplyVeil,
  type TileBadges,
  type TileMenuAction,
  type TileMenuEntry,
} from './rules.ts';

/**
 * Turns a thumb into an image source. A missing thumb and one that resolveMediaUrl throws on both
 * give an empty string, which makes the tile leave out its picture; without the catch, one bad
 * thumb would break the rendering of the grid.
 */
function displayUrl(thumb: string | undefined): string {
  if (!thumb) return '';
  try {
    return resolveMediaUrl(thumb);
  } catch {
    return '';
  }
}

/**
 * Does not test whether it should be visible; the caller renders it when failedDownloads says so.
 * The count is used twice: to choose the singular or plural key, and to fill {{count}} in it.
 */
export function FailedDownloadsAlert({
  kind,
  count,
  onRetry,
}: {
  readonly kind: LibraryKind;
  readonly count: number;
  /**
   * Takes no id: one press stands for all failed downloads.
   */
  readonly onRetry: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kesu-library-alert" data-library-alert={kind}>
      <AlertTriangle size={14} aria-hidden="true" />
      <span role="alert">{t(failedDownloadsText(kind, count), { count })}</span>
      <Button aria-label={t('Retry all failed downloads')} onClick={onRetry}>
        {t('Retry')}
      </Button>
    </div>
  );
}

/**
 * Offers no action of its own, as the retry sits in the alert for all failed files together.
 */
export function NotDownloadedTile({ id }: { readonly id: string }) {
  const { t } = useTranslation();
  const text = t('Not downloaded');
  return (
    <li className="kesu-library-tile" data-tile="failed" data-id={id} aria-label={text} title={text}>
      <span className="kesu-library-placeholder">
        <AlertTriangle size={18} aria-hidden="true" />
        <span>{text}</span>
      </span>
    </li>
  );
}

/**
 * Shows nothing but a spinner hidden from assistive technology, so the label and title carry the
 * text.
 */
export function DownloadingTile({ id, kind }: { readonly id: string; readonly kind: LibraryKind }) {
  const { t } = useTranslation();
  const text = kind === 'background' ? t('Downloading background') : t('Downloading logo');
  return (
    <li
      className="kesu-library-tile"
      data-tile="downloading"
      data-id={id}
      role="status"
      aria-label={text}
      title={text}
    >
      <Loader2 size={18} className="kesu-spin" aria-hidden="true" />
    </li>
  );
}

export interface MediaTileProps {
  readonly kind: LibraryKind;
  readonly item: LibraryItem;
  readonly badges: TileBadges;
  /**
   * Needed only for the veil; whether the tile counts as active is already settled in badges.
   */
  readonly activeMode: string;
  /**
   * An empty list also removes the checkbox and the menu button, and turns off the keyboard way to
   * the menu.
   */
  readonly menuEntries: readonly TileMenuEntry[];
  readonly ticked: boolean;
  /** A deletion of this item runs. */
  readonly deleting: boolean;
  /** Its upload to the workspace runs. */
  readonly uploading?: boolean;
  /**
   * Returning undefined means no apply was started, and the tile then shows no veil.
   */
  readonly onApply: (item: LibraryItem) => Promise<unknown> | undefined;
  readonly onTick: (item: LibraryItem) => void;
  readonly onMenu: (action: TileMenuAction, item: LibraryItem) => void;
}

/**
 * Mounted only while the menu is open, so each opening starts afresh. It holds no open state;
 * closing goes through onClose.
 */
function TileMenu({
  entries,
  onChoose,
  onClose,
}: {
  readonly entries: readonly TileMenuEntry[];
  readonly onChoose: (action: TileMenuAction) => void;
  /**
   * True sends focus back to the menu button, false leaves it to move on by itself.
   */
  readonly onClose: (refocus: boolean) => void;
}) {
  const { t } = useTranslation();
  const ref = useRef<HTMLUListElement | null>(null);
  // Focus has to enter the menu on mount, because the key handler sits on the list and receives
  // only keys pressed inside it.
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const buttons = [...(ref.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    // Gives -1 when focus is on none of the menu's buttons.
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from handlers further out, so Escape closes the menu alone.
      event.stopPropagation();
      onClose(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative, so the focus wraps at both ends.
      // With three entries, ArrowUp on the first gives (0 - 1 + 3) % 3 = 2, and ArrowDown on the
      // last gives (2 + 1 + 3) % 3 = 0.
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      buttons[event.key === 'Home' ? 0 : buttons.length - 1]?.focus();
    } else if (event.key === 'Tab') {
      // The default is not prevented here, so the browser still moves the focus; pulling it back
      // to the button would work against that.
      onClose(false);
    }
  };
  return (
    <ul ref={ref} className="kesu-tile-menu" role="menu" onKeyDown={onKeyDown}>
      {entries.map((entry) => (
        <li key={entry.action} role="none">
          <button
            type="button"
            role="menuitem"
            data-action={entry.action}
            data-danger={entry.danger ? 'true' : undefined}
            onClick={() => onChoose(entry.action)}
          >
            {t(entry.text)}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** A library item's tile; the body applies it, the checkbox ticks it, the menu acts on it. */
export function MediaTile({
  kind,
  item,
  badges,
  activeMode,
  menuEntries,
  ticked,
  deleting,
  uploading = false,
  onApply,
  onTick,
  onMenu,
}: MediaTileProps) {
  const { t } = useTranslation();
  const [applying, setApplying] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the menu and its button too, so a click on either is not a click outside.
  const tile = useRef<HTMLLIElement | null>(null);
  const menuButton = useRef<HTMLButtonElement | null>(null);
  // Derived on each render, so a mode change during an apply lifts the veil at once while applying
  // stays true. In the markup an upload takes precedence over this veil, and a deletion over an
  // apply.
  const veil = showsApplyVeil(applying, activeMode);
  const src = displayUrl(item.thumb);
  // Takes the first non-empty string of title and name, then a word for the kind. The picture has
  // an empty alt, so this is the name that the tile's button and checkbox announce.
  const name =
    (typeof item.title === 'string' && item.title) ||
    (typeof item.name === 'string' && item.name) ||
    (kind === 'background' ? t('Background') : t('Logo'));

  // Ignores clicks while the veil shows. The flag is set only after onApply has returned a
  // promise, and cleared whether that promise resolves or rejects.
  const apply = () => {
    if (veil) return;
    const running = onApply(item);
    if (!running) return;
    setApplying(true);
    void Promise.resolve(running)
      .catch(() => undefined)
      .finally(() => setApplying(false));
  };
  const closeMenu = (refocus: boolean) => {
    setMenuOpen(false);
    if (refocus) menuButton.current?.focus();
  };
  // The keyboard's counterpart to a right click: the menu key or Shift+F10 on the tile's body
  // opens the actions, in place of the browser's own menu.
  const onBodyKey = (event: KeyboardEvent) => {
    if (menuEntries.length > 0 && (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10'))) {
      event.preventDefault();
      setMenuOpen(true);
    }
  };
  useClickOutside(tile, () => {
    if (menuOpen) setMenuOpen(false);
  });

  return (
    <li
      ref={tile}
      className="kesu-library-tile kesu-media-tile"
      data-tile="item"
      data-id={item.id}
      data-type={item.type}
      data-active={badges.check ? 'true' : undefined}
      data-ticked={ticked ? 'true' : undefined}
      data-menu={menuEntries.length > 0 ? 'true' : undefined}
      onMouseLeave={() => setMenuOpen(false)}
    >
      <button
        type="button"
        className="kesu-media-tile-body"
        aria-label={name}
        aria-pressed={badges.check}
        aria-busy={veil || uploading || undefined}
        onClick={apply}
        onKeyDown={onBodyKey}
      >
        {src ? <img src={src} alt="" draggable={false} /> : null}
      </button>
      <span className="kesu-media-tile-badges" aria-hidden="true">
        {badges.play ? (
          <span className="kesu-media-badge" data-badge="play">
            <Play size={12} />
          </span>
        ) : null}
      </span>
      <span className="kesu-media-tile-marks">
        {badges.star ? (
          <span className="kesu-media-badge" data-badge="default" role="img" aria-label={t('Default')}>
            <Star size={12} aria-hidden="true" />
          </span>
        ) : null}
        {badges.check ? (
          <span className="kesu-media-badge" data-badge="active" role="img" aria-label={t('Active')}>
            <Check size={12} aria-hidden="true" />
          </span>
        ) : null}
      </span>
      {menuEntries.length > 0 ? (
        <>
          <CheckboxWithLabel
            className="kesu-media-tile-check"
            checked={ticked}
            ariaLabel={t('Select {{name}}', { name })}
            onChange={() => onTick(item)}
          />
          <button
            ref={menuButton}
            type="button"
            className="kesu-icon-button kesu-media-tile-menu-button"
            aria-label={t('Open item actions')}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
            onContextMenu={(event) => {
              event.preventDefault();
              // Opens rather than toggles, so a right click on the button never closes a menu that
              // is already open.
              setMenuOpen(true);
            }}
          >
            <EllipsisVertical size={14} aria-hidden="true" />
          </button>
        </>
      ) : null}
      {menuOpen ? (
        <TileMenu
          entries={menuEntries}
          onClose={closeMenu}
          onChoose={(action) => {
            // Closing comes first so that focus is back on the button before the action runs. The
            // other way round, this refocus could take focus from something the action has just
            // opened.
            closeMenu(true);
            onMenu(action, item);
          }}
        />
      ) : null}
      {uploading ? (
        <span className="kesu-media-tile-veil" data-veil="uploading" role="status" title={t('Uploading...')}>
          <Loader2 size={18} className="kesu-spin" aria-hidden="true" />
          <span className="kesu-media-tile-veil-text">{t('Uploading...')}</span>
        </span>
      ) : veil || deleting ? (
        <span className="kesu-media-tile-veil" data-veil={deleting ? 'deleting' : 'applying'}>
          <Loader2 size={18} className="kesu-spin" aria-hidden="true" />
        </span>
      ) : null}
    </li>
  );
}

/**
 * Fixes the kind, which Omit keeps callers from passing; it decides the fallback name alone, since
 * badges and menu entries arrive ready-made.
 */
export function BackgroundTile(props: Omit<MediaTileProps, 'kind'>) {
  return <MediaTile kind="background" {...props} />;
}

/**
 * The logo counterpart, with the same props and behaviour.
 */
export function LogoTile(props: Omit<MediaTileProps, 'kind'>) {
  return <MediaTile kind="logo" {...props} />;
}
