/**
 * The Background side panel: the plain effect modes, the workspace's backgrounds and the user's own
 * with the colour library, defaults, editing and deletion. Every choice goes to the core operations.
 */
import { useRef, useState } from 'react';
import { Plus, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { analytics, useCloudQuery } from '../../account/index.ts';
import { DEFAULT_VIDEO_SITE } from '@kesu/shared';
import { AppSettings, appStore, findDesktop, logger, useAppStore } from '../../app/index.ts';
import { useLibraryCore } from './core.ts';
import { isDownloadPlaceholder, type LibraryItem } from '../items/items.ts';
import {
  googleSignInOf,
  useWebpageBackgrounds,
  type WebpageBackgroundServices,
} from '../webpage/useWebpageBackgrounds.ts';
import { WebpageDialogs, WebpageSection } from '../webpage/WebpageBackgrounds.tsx';
import { fetchVideoTitle } from '../webpage/webpageEntries.ts';
import { useAddMedia } from '../dialogs/useAddMedia.tsx';
import { useLibraryAccount } from './account.ts';
import { ColorFillDialog } from './dialogs.tsx';
import { LibraryDialogs, LibraryFooter, LibraryGrid, LibraryTabs, PanelScroll } from './LibraryGrid.tsx';
import { ModeRow } from './ModeRow.tsx';
import { ADD_MEDIA_TYPES, addToColorLibrary, isActiveSwatch } from './rules.ts';
import { useLibraryPanel } from './useLibraryPanel.ts';
import './panels.css';

function ColorLibrary({ onAdd }: { readonly onAdd: () => void }) {
  const { t } = useTranslation();
  const { changeCustomBackgroundColor, changeBackgroundMode } = useLibraryCore();
  const colors = useAppStore((state) => state.bgState.colorLibrary);
  const activeMode = useAppStore((state) => state.bgState.activeMode);
  const lastColor = useAppStore((state) => state.bgState.lastCustomColoredBg);
  // The list is read from the store at click time, not from the render, so two quick deletions
  // both count. The filter builds a new array and leaves the stored one untouched.
  const remove = (color: string) => {
    const library = appStore.getState().bgState.colorLibrary.filter((entry) => entry !== color);
    appStore.getState().changeBgState({ colorLibrary: library });
    // The store changes in either case, but the settings are written only once they are
    // initialised. They get a copy, so they do not share the array with the store.
    if (AppSettings.isInit) AppSettings.set({ ColorLibrary: [...library] });
    const { bgState } = appStore.getState();
    // Deleting the swatch now in use also switches the background to the 'remove' mode, so no
    // deleted colour stays on. Deleting another swatch leaves the background alone. The operation
    // may return nothing, hence the optional call, and a rejection is dropped here.
    if (isActiveSwatch(color, bgState.activeMode, bgState.lastCustomColoredBg))
      void changeBackgroundMode('remove')?.catch(() => undefined);
  };
  return (
    <section className="kesu-library-section" aria-label={t('Color Fill')}>
      <h4>{t('Color Fill')}</h4>
      <ul className="kesu-swatches">
        {colors.map((color) => (
          <li key={color} className="kesu-swatch-cell">
            <button
              type="button"
              className="kesu-swatch"
              data-color={color}
              data-active={isActiveSwatch(color, activeMode, lastColor) ? 'true' : undefined}
              aria-pressed={isActiveSwatch(color, activeMode, lastColor)}
              aria-label={color}
              title={color}
              style={{ background: color }}
              onClick={() => void changeCustomBackgroundColor(color)?.catch(() => undefined)}
            />
            <button
              type="button"
              className="kesu-swatch-delete"
              aria-label={t('Delete Color Fill')}
              title={t('Delete')}
              onClick={() => remove(color)}
            >
              <X size={10} aria-hidden="true" />
            </button>
          </li>
        ))}
        <li className="kesu-swatch-cell">
          <button
            type="button"
            className="kesu-swatch kesu-swatch-add"
            data-add-color=""
            aria-label={t('Add color')}
            title={t('Add color')}
            onClick={onAdd}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        </li>
      </ul>
    </section>
  );
}

const webpageLog = logger.bind('log', 'BackgroundPanel:');

/** What the web-page part of the panel calls: the core, the capture's sign-in and the title service. */
function useWebpageServices(): WebpageBackgroundServices {
  const core = useLibraryCore();
  const desktop = findDesktop();
  const site = desktop?.videoSite ?? DEFAULT_VIDEO_SITE;
  return {
    site,
    // A failure of this call is passed on to the caller, whereas changeBackgroundMode below turns
    // a rejection into undefined. Code that awaits both has to handle errors for this one only.
    changeCustomBackgroundWebpage: (url, id) => core.changeCustomBackgroundWebpage(url, id),
    changeBackgroundMode: (mode) => core.changeBackgroundMode(mode)?.catch(() => undefined),
    // The title lookup gets the same site as the rest of the service: the desktop's own when there
    // is one, else the default.
    fetchTitle: (videoId) => fetchVideoTitle(videoId, (url) => fetch(url), site),
    google: googleSignInOf(desktop),
    track: (event) => analytics.track(event),
    log: webpageLog,
  };
}

export function BackgroundPanel() {
  const { t } = useTranslation();
  // The panel state is made first because useAddMedia works on it, as do the tabs, grid, footer
  // and dialogs below. They all have to receive this same object, or the selection and the tab
  // would drift apart.
  const panel = useLibraryPanel('background', useLibraryAccount());
  const [cloud] = useCloudQuery();
  const addMedia = useAddMedia(panel);
  const { changeCustomBackgroundColor } = useLibraryCore();
  const web = useWebpageBackgrounds(useWebpageServices());
  const [colorOpen, setColorOpen] = useState(false);
  // The initialiser function reads the store on the first render only; later openings refresh the
  // value through openColor.
  const [pendingColor, setPendingColor] = useState(() => appStore.getState().bgState.lastCustomColoredBg);
  /** The colour the chooser applied last while the dialog is open; Add does not start it twice. */
  const picked = useRef('');
  // Clearing picked makes each opening start afresh. A colour left over from the last time would
  // let Add skip applying it although another background may have been chosen since.
  const openColor = () => {
    picked.current = '';
    setPendingColor(appStore.getState().bgState.lastCustomColoredBg);
    setColorOpen(true);
  };
  // Moving the chooser applies the colour at once, so the dialog works as a live preview.
  // Cancelling only closes the dialog, and the last colour tried stays applied.
  const applyColor = (color: string) => {
    picked.current = color;
    setPendingColor(color);
    void changeCustomBackgroundColor(color)?.catch(() => undefined);
  };
  const addColor = (color: string) => {
    // Add applies the colour only if the chooser has not done so. After picking '#ff0000', picked
    // holds '#ff0000' and the call is skipped; if Add is pressed without touching the chooser,
    // picked is still '' and the colour is applied now.
    if (picked.current !== color) void changeCustomBackgroundColor(color)?.catch(() => undefined);
    // The library is read again from the store, so a swatch removed or added meanwhile is
    // respected. When added is false, neither the store nor the settings are written.
    const { library, added } = addToColorLibrary(appStore.getState().bgState.colorLibrary, color);
    if (added) {
      appStore.getState().changeBgState({ colorLibrary: library });
      if (AppSettings.isInit) AppSettings.set({ ColorLibrary: [...library] });
    }
    // The event is tracked for each press of Add, also when the library did not change.
    analytics.track('Background Color Fill');
    setColorOpen(false);
  };
  // The entries are split in two: placeholders and media go to the grid, web pages to their own
  // section. That section is drawn only in the personal tab, so in the workspace tab a web-page
  // entry appears in neither.
  const grid = panel.entries.filter((entry) => isDownloadPlaceholder(entry) || entry.type !== 'WEBPAGE');
  const pages = panel.entries.filter(
    (entry): entry is LibraryItem => !isDownloadPlaceholder(entry) && entry.type === 'WEBPAGE',
  );
  // The comparison with true below counts an unanswered cloud query as no permission, so the mode
  // buttons stay away until the answer grants them.
  return (
    <div className="kesu-library-panel" data-library-panel="background">
      <h3 className="kesu-library-heading">{t('Background')}</h3>
      <ModeRow allowed={cloud.data?.isOriginalRemoveBlurAllowed === true} />
      <PanelScroll>
        <LibraryTabs panel={panel} />
        {panel.personalTab ? <ColorLibrary onAdd={openColor} /> : null}
        {panel.personalTab ? <WebpageSection entries={pages} controller={web} /> : null}
        {panel.personalTab ? <h4 className="kesu-library-subheading">{t('Media')}</h4> : null}
        <LibraryGrid
          panel={panel}
          entries={grid}
          onUploadToWorkspace={addMedia.uploadToWorkspace}
          uploadingId={addMedia.uploadingId}
        />
      </PanelScroll>
      <LibraryFooter
        panel={panel}
        onAdd={(kind) => {
          // Colours and web pages have dialogs of their own; the remaining kinds go through
          // ADD_MEDIA_TYPES, where a kind without a media type opens nothing. The tests are not
          // exclusive, so a kind handled here and also listed there would open two dialogs.
          if (kind === 'Color') openColor();
          if (kind === 'Webpage') web.open('webpage');
          if (kind === 'YouTube') web.open('youtube');
          const type = ADD_MEDIA_TYPES[kind];
          if (type) addMedia.open(type);
        }}
      />
      <ColorFillDialog
        show={colorOpen}
        pendingColor={pendingColor}
        onColorChange={applyColor}
        onCancel={() => setColorOpen(false)}
        onAdd={addColor}
      />
      <WebpageDialogs controller={web} />
      {addMedia.dialog}
      <LibraryDialogs panel={panel} />
    </div>
  );
}
