/**
 * The footer's add menu: the ways of adding to the library. It closes on Escape, on a right-click
 * outside and on a left click outside, which it takes so the click reaches nothing else.
 */
import { useCallback, useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Film, Globe, Image, Images, Palette, Video } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useClickOutside } from '../../ui/index.ts';
import { VideoMark } from '../webpage/WebpageBackgrounds.tsx';
import type { AddMenuEntry, AddMenuKind } from './rules.ts';

/**
 * The Record type makes the compiler demand an icon for each AddMenuKind, so a new kind cannot be
 * added without one. The icons are hidden from screen readers because the button's text already
 * names the entry.
 */
const ICONS: Readonly<Record<AddMenuKind, ReactNode>> = {
  Image: <Image size={16} aria-hidden="true" />,
  Video: <Video size={16} aria-hidden="true" />,
  StockPhoto: <Images size={16} aria-hidden="true" />,
  Pexels: <Images size={16} aria-hidden="true" />,
  PexelsVideo: <Film size={16} aria-hidden="true" />,
  Color: <Palette size={16} aria-hidden="true" />,
  Webpage: <Globe size={16} aria-hidden="true" />,
  YouTube: <VideoMark />,
};

export interface AddMenuProps {
  readonly entries: readonly AddMenuEntry[];
  /**
   * Choosing does not call onClose, so the owner has to close the menu itself, as LibraryFooter
   * does before it passes the kind on.
   */
  readonly onChoose: (kind: AddMenuKind) => void;
  /** `refocus` is true when focus should go back to the button that opened the menu. */
  readonly onClose: (refocus: boolean) => void;
}

export function AddMenu({ entries, onChoose, onClose }: AddMenuProps) {
  const { t } = useTranslation();
  const ref = useRef<HTMLUListElement | null>(null);
  // The first entry takes focus once, on mount. The arrow keys depend on it, since onKeyDown sits
  // on the list and hears keys only while focus is inside.
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);
  // Taking the click matters most for the button that opened the menu. Were the click to reach it
  // too, onClose would set open to false and the button's toggle would turn it straight back to
  // true. Focus is not sent back, hence the false.
  const consume = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      onClose(false);
    },
    [onClose],
  );
  // The true asks for the capture phase, so consume runs on the way down, before the handlers of
  // the element that was clicked.
  useClickOutside(ref, consume, true);
  useEffect(() => {
    // Unlike a left click, a right-click outside is not stopped: the menu closes and the event
    // goes on to its target.
    const onContext = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) onClose(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose(true);
    };
    document.addEventListener('contextmenu', onContext, true);
    document.addEventListener('keydown', onKey);
    // The capture flag has to match the one used when adding, or removeEventListener would find
    // nothing and the contextmenu listener would outlive the menu.
    return () => {
      document.removeEventListener('contextmenu', onContext, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Without this the arrow key would also scroll the area around the menu.
    event.preventDefault();
    const buttons = [...(ref.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length before the remainder makes the focus wrap both ways. With three buttons,
    // down from index 2 gives (2 + 1 + 3) % 3 = 0, and up from index 0 gives (0 - 1 + 3) % 3 = 2.
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };
  return (
    <ul ref={ref} className="kesu-add-menu" role="menu" aria-label={t('Add')} onKeyDown={onKeyDown}>
      {entries.map((entry) => (
        <li key={entry.kind} role="none">
          <button
            type="button"
            role="menuitem"
            data-add-kind={entry.kind}
            onClick={() => onChoose(entry.kind)}
          >
            {ICONS[entry.kind]}
            <span>{t(entry.text)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
