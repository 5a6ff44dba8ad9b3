/**
 * The Logo side panel: the logo switch, the workspace's logos and the user's own, defaults, editing
 * and deletion. Every choice goes to the core operations.
 */
import { useTranslation } from 'react-i18next';
import { appStore, useAppStore } from '../../app/index.ts';
import { useLibraryCore } from './core.ts';
import { Switch } from '../../ui/index.ts';
import type { LibraryItem } from '../items/items.ts';
import { useAddMedia } from '../dialogs/useAddMedia.tsx';
import { useLibraryAccount } from './account.ts';
import { ADD_MEDIA_TYPES } from './rules.ts';
import { LibraryDialogs, LibraryFooter, LibraryGrid, LibraryTabs, PanelScroll } from './LibraryGrid.tsx';
import { useLibraryPanel } from './useLibraryPanel.ts';
import './panels.css';

/** The switch turns the last applied logo back on: its list entry when listed, else the stored item. */
export function logoToRestore(logos: readonly LibraryItem[], last: LibraryItem | null): LibraryItem | null {
  // With no logo ever applied there is nothing to restore, and the caller then does nothing.
  if (!last) return null;
  // The list entry wins because it may have been edited since it was applied. If the last logo has
  // id 'a' and the list still holds 'a', that entry is used; if it is gone from the list, the
  // stored copy is.
  return logos.find((item) => item.id === last.id) ?? last;
}

export function LogoPanel() {
  const { t } = useTranslation();
  const panel = useLibraryPanel('logo', useLibraryAccount());
  const addMedia = useAddMedia(panel);
  const { changeCustomLogo, changeLogoNone } = useLibraryCore();
  const last = useAppStore((state) => state.logoState.lastCustomLogo) as LibraryItem | null;
  // Any mode other than 'custom' counts as off, so the switch follows the mode and holds no state
  // of its own.
  const on = panel.activeMode === 'custom';
  // Turning off needs only the mode change. Turning on reads the logos from the store at click
  // time, so an item edited or removed since the last render is judged by its current state.
  // Failures of either operation are dropped here.
  const toggle = () => {
    if (on) {
      void changeLogoNone()?.catch(() => undefined);
      return;
    }
    const { logoState } = appStore.getState();
    const item = logoToRestore(logoState.logos as readonly LibraryItem[], logoState.lastCustomLogo as never);
    if (item) void changeCustomLogo(item)?.catch(() => undefined);
  };
  // The switch is disabled only when it is off and no last logo exists, as turning it on would
  // then do nothing. While on it stays usable, so the logo can be taken off.
  return (
    <div className="kesu-library-panel" data-library-panel="logo">
      <div className="kesu-library-heading-row">
        <h3 className="kesu-library-heading">{t('Logo')}</h3>
        <Switch value={on} ariaLabel={t('Logo')} disabled={!on && !last} onClick={toggle} />
      </div>
      <PanelScroll>
        <LibraryTabs panel={panel} />
        <LibraryGrid
          panel={panel}
          entries={panel.entries}
          onUploadToWorkspace={addMedia.uploadToWorkspace}
          uploadingId={addMedia.uploadingId}
        />
      </PanelScroll>
      <LibraryFooter
        panel={panel}
        onAdd={(kind) => {
          // The footer may report a kind that has no media type; it is ignored, as this panel has
          // no other dialogs for adding.
          const type = ADD_MEDIA_TYPES[kind];
          if (type) addMedia.open(type);
        }}
      />
      {addMedia.dialog}
      <LibraryDialogs panel={panel} />
    </div>
  );
}
