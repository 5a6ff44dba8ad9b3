/** The side-panel column: hosts the editors' side panels and shows the panel the store names. */
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useCloudQuery } from '../account/index.ts';
import { rendererConfig, SidePanel, useAppStore } from '../app/index.ts';
import { useCoreContext } from '../camera/index.ts';
import { BackgroundPanel, LibraryCoreContext, LogoPanel } from '../library/index.ts';
import { OverlayPanel } from '../panel/index.ts';
import { PanelSectionHeading } from '../ui/index.ts';
import { LiveSubtitlesPanel } from '../subtitles/index.ts';
import { isPanelAvailable } from './navigation.ts';
import { MicrophonePanel, NameTagPanel, PanelCamera } from './panels/index.ts';
import { useIsLoopingOrRecording } from './lock.ts';

/** Pages that carry their own heading. */
const OWN_PAGES: ReadonlySet<SidePanel> = new Set([
  SidePanel.Camera,
  SidePanel.Microphone,
  SidePanel.NameTag,
  SidePanel.Subtitle,
]);

/**
 * For Background and Logo this renders the whole panel, not just a title; for other panels it
 * renders a heading. `Sidebar` uses it for panels outside `OWN_PAGES`, which leaves three of the
 * seven: Background, Logo and Overlay.
 */
function PanelTitle({ panel }: { readonly panel: SidePanel }) {
  const { t } = useTranslation();
  const core = useCoreContext();
  // The library panels get the core through `LibraryCoreContext`, so they have to be rendered
  // inside this provider.
  if (panel === SidePanel.Background || panel === SidePanel.Logo) {
    return (
      <div className="kesu-side-panel" data-panel={panel}>
        <LibraryCoreContext.Provider value={core}>
          {panel === SidePanel.Background ? <BackgroundPanel /> : <LogoPanel />}
        </LibraryCoreContext.Provider>
      </div>
    );
  }
  // The full record makes a new `SidePanel` without a title fail to compile. As `Sidebar` calls
  // this component, Overlay is the panel that gets its heading from here.
  const titles: Record<SidePanel, string> = {
    [SidePanel.Background]: t('Background'),
    [SidePanel.Logo]: t('Logo'),
    [SidePanel.Camera]: t('Camera'),
    [SidePanel.Microphone]: t('Microphone'),
    [SidePanel.NameTag]: t('Name Tag'),
    [SidePanel.Overlay]: t('Overlay'),
    [SidePanel.Subtitle]: t('Live Subtitles'),
  };
  return (
    <div className="kesu-side-panel" data-panel={panel}>
      <PanelSectionHeading text={titles[panel]} />
    </div>
  );
}

/**
 * A panel shows when the store names it and `isPanelAvailable` accepts it. If it is not available,
 * the column stays empty; the store's choice is not changed.
 */
export function Sidebar() {
  const { t } = useTranslation();
  const ref = useRef<HTMLDivElement | null>(null);
  const [cloud] = useCloudQuery();
  const workspaceId = cloud.data?.workspaceId ?? '';
  const activePanel = useAppStore((state) => state.activePanel);
  const platformOs = useAppStore((state) => state.platformOs);
  const changeElSidebar = useAppStore((state) => state.changeElSidebar);
  const change = useAppStore((state) => state.changeGeneralSettings);
  const locked = useIsLoopingOrRecording();
  const core = useCoreContext();

  // Gives the column's element to the store for as long as it is mounted, and takes it back on
  // unmount so that no removed element is kept there.
  useEffect(() => {
    changeElSidebar(ref.current);
    return () => changeElSidebar(null);
  }, [changeElSidebar]);

  // Opens Background when a workspace first becomes known and whenever it changes; without a
  // workspace the panel is left alone. `activePanel` is not a dependency, so a later click in the
  // navigation is not undone.
  useEffect(() => {
    if (workspaceId) change({ activePanel: SidePanel.Background });
  }, [workspaceId, change]);

  const available = isPanelAvailable(activePanel, {
    platformOs,
    enableSonabus: rendererConfig.enableSonabus,
    enableAlwaysOnOverlay: rendererConfig.enableAlwaysOnOverlay,
  });
  // Locking makes the open panel inert but does not unmount it, so its local state survives the
  // lock. The notice stands outside the inert block, where assistive technology can still reach
  // it.
  return (
    <aside id="sidebar-wrapper" ref={ref} className="kesu-sidebar" aria-label={t('Side panel')}>
      {locked ? (
        <p className="kesu-lock-line" role="status">
          {t('Resume the camera before changing effects')}
        </p>
      ) : null}
      <div
        className="kesu-sidebar-panel"
        inert={locked}
        aria-disabled={locked ? 'true' : undefined}
        data-locked={locked ? 'true' : undefined}
      >
        {available && !OWN_PAGES.has(activePanel) ? <PanelTitle panel={activePanel} /> : null}
        {available && activePanel === SidePanel.Overlay ? <OverlayPanel /> : null}
        {available && activePanel === SidePanel.Camera ? <PanelCamera /> : null}
        {available && activePanel === SidePanel.Microphone ? <MicrophonePanel /> : null}
        {available && activePanel === SidePanel.NameTag ? <NameTagPanel /> : null}
        {available && activePanel === SidePanel.Subtitle ? <LiveSubtitlesPanel operations={core} /> : null}
      </div>
    </aside>
  );
}
