/**
 * `PanelCamera`: the Camera page of the side panel. Every change of the picture goes through the core
 * operations; the page itself stores only the preferred camera. Three sub-pages (the camera's
 * properties, auto framing, enhanced lighting) open over it and give focus back when closed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppSettings, logger, useAppStoreShallow, type Resolution } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import type { LibraryItem } from '../../library/index.ts';
import { PhonePairingCard, usePhoneCamera } from '../../phone/index.ts';
import {
  Button,
  CameraSettingBlock,
  Dialog,
  Dropdown,
  PanelPage,
  RefreshIcon,
  SegmentedOptions,
  Switch,
  Tooltip,
} from '../../ui/index.ts';
import type { CameraProperty } from '@kesu/shared';
import { CameraPropertiesList } from './CameraProperties.tsx';
import { Checkbox, PanelSection } from './PanelSection.tsx';
import {
  applyMaxFps,
  cameraDisplayName,
  cameraEntries,
  inUseClientText,
  logRejection,
  QUALITY_CHOICES,
  qualityText,
} from './rules.ts';

const log = logger.bind('log', 'PanelCamera');

/**
 * Names the one sub-page that may lie over the main page; the state below uses `null` for none, so
 * two can't be open at once. Each name needs its own branch at the end of `PanelCamera`, or
 * opening it would leave the main page inert with nothing on top.
 */
type SubPage = 'device' | 'auto-framing' | 'enhanced-lighting';

/**
 * The text is both the visible name and the dropdown id of a resolution, so [1920, 1080] becomes
 * "1920 x 1080". `pickResolution` finds the pair again by building the same text, which is why
 * list, label and lookup must all use this one function.
 */
const resolutionText = (resolution: Resolution) => `${resolution[0]} x ${resolution[1]}`;

interface SubPageFrameProps {
  readonly id: string;
  readonly title: string;
  /**
   * Stands beside the title. Auto framing and enhanced lighting put their on/off switch here,
   * because the switch in the section behind can't be reached while the main page is inert.
   */
  readonly titleSwitch?: ReactNode;
  /**
   * No paragraph is drawn when this is missing or empty. The device sub-page passes the active
   * camera's name, so the user sees which camera the properties belong to.
   */
  readonly subtitle?: string;
  readonly text: string;
  readonly children: ReactNode;
  /**
   * Goes into the footer before "Close"; the device sub-page uses it for "Restore defaults".
   */
  readonly extra?: ReactNode;
  /**
   * Has to take the sub-page off the screen, since the frame holds no open state of its own.
   * `PanelCamera` passes its `close`, which also handles the focus.
   */
  readonly onClose: () => void;
}

/** A sub-page: takes focus when it opens; "Close" ends it. */
function SubPageFrame({
  id,
  title,
  titleSwitch,
  subtitle,
  text,
  children,
  extra,
  onClose,
}: SubPageFrameProps) {
  const { t } = useTranslation();
  const heading = useRef<HTMLHeadingElement | null>(null);
  // Runs once per mount, and a sub-page is mounted only while it is open, so each opening puts the
  // focus on the heading. `tabIndex={-1}` lets the heading take focus from code without adding a
  // tab stop. Without this step, keyboard users would be left with no focus at all, because the
  // button they came from turns inert in the same render.
  useEffect(() => heading.current?.focus(), []);
  return (
    <div id={id} className="kesu-camera-subpage">
      <PanelPage ariaLabel={title}>
        <PanelPage.Header>
          <div className="kesu-panel-title-row">
            <h3 ref={heading} tabIndex={-1} className="kesu-panel-title">
              {title}
            </h3>
            {titleSwitch}
          </div>
          {subtitle ? <p className="kesu-camera-subpage-subtitle">{subtitle}</p> : null}
          <p className="kesu-muted">{text}</p>
        </PanelPage.Header>
        <PanelPage.Body>{children}</PanelPage.Body>
        <PanelPage.Footer>
          {extra}
          <Button variant="secondary" onClick={onClose}>
            {t('Close')}
          </Button>
        </PanelPage.Footer>
      </PanelPage>
    </div>
  );
}

/**
 * Draws the page from the store snapshot `s` and hands the store's values to the controls. Its own
 * state covers only the open sub-page, the in-use dialog and the element that gets focus back.
 * Handlers send a change to the core and don't touch `s`; the page shows the new value once the
 * store carries it.
 */
export function PanelCamera() {
  const { t } = useTranslation();
  const core = useCoreContext();
  // While the phone is the selected camera, "Always use this camera" and "Configure Device" are
  // not drawn, so the phone can't be stored as the preferred camera from here and its properties
  // can't be opened.
  const phone = usePhoneCamera();
  // The selector builds a new object each time it runs, so the result has to be compared field by
  // field; by identity, it would look changed after each store update. Nested values such as
  // `lastCustomBg` are picked out one by one, so that other changes inside `bgState` don't redraw
  // the page.
  const s = useAppStoreShallow((state) => ({
    cameraDevices: state.cameraDevices,
    activeCamera: state.activeCamera,
    activeCameraByDeviceId: state.activeCameraByDeviceId,
    preferredCameraByDeviceId: state.preferredCameraByDeviceId,
    platformOs: state.platformOs,
    connectedAppsCount: state.connectedAppsCount,
    quality: state.quality,
    maxOutputResolution: state.maxOutputResolution,
    maxOutputResolutions: state.maxOutputResolutions,
    maxFps: state.maxFps,
    isStickyResolutionEnabled: state.isStickyResolutionEnabled,
    isAutoFramingEnabled: state.isAutoFramingEnabled,
    autoFramingZoom: state.autoFramingZoom,
    autoFramingSpeed: state.autoFramingSpeed,
    isRemoveChairEnabled: state.isRemoveChairEnabled,
    isEnhancedLightingEnabled: state.isEnhancedLightingEnabled,
    enhancedLightingColorFactor: state.enhancedLightingColorFactor,
    enhancedLightingGamma: state.enhancedLightingGamma,
    lastCustomBg: state.bgState.lastCustomBg,
    lastCustomLogo: state.logoState.lastCustomLogo,
    logoMode: state.logoState.activeMode,
    activeCameraDeviceProperties: state.activeCameraDeviceProperties,
    changeGeneralSettings: state.changeGeneralSettings,
  }));
  const [subPage, setSubPage] = useState<SubPage | null>(null);
  // Set by `pickResolution` and `pickFps` when they turn a change down because an app is
  // connected. The dialog's title then depends on `connectedAppsCount`: "another client" for 1,
  // "other clients" for 3.
  const [inUseOpen, setInUseOpen] = useState(false);
  // A ref and not state, because remembering the opener needs no redraw and `close` reads it only
  // later.
  const opener = useRef<HTMLElement | null>(null);

  // Everything but 'windows' counts as a Mac, an unset platform included. On that side the maximum
  // resolution section is hidden and the device sub-page speaks of image adjustments instead of
  // device properties.
  const isMac = s.platformOs !== 'windows';
  const platform = isMac ? 'MacOS' : 'Windows';
  // The naming helpers get the id next to the label because two cameras may share a name. With two
  // called "USB Camera", the one with the id "cam-bbbbbb" is shown as "USB Camera (bbbbbb)".
  const devices = s.cameraDevices.map((device) => ({ deviceId: device.deviceId, label: device.label }));
  const activeLabel = cameraDisplayName(s.activeCamera, s.activeCameraByDeviceId, devices);
  // Both ids have to be set before they are compared. Two unset ids would otherwise count as equal
  // and tick the box while no camera is active.
  const isPreferred =
    !!s.preferredCameraByDeviceId &&
    !!s.activeCameraByDeviceId &&
    s.preferredCameraByDeviceId === s.activeCameraByDeviceId;

  // The focused element is noted before the state changes, because the next render makes the main
  // page inert and the focus is gone by then. If the active element is no `HTMLElement`, nothing
  // is remembered and `close` leaves the focus alone.
  const open = (page: SubPage) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setSubPage(page);
  };
  const close = () => {
    setSubPage(null);
    // Copied now, as the frame callback runs later and the ref may hold a different opener by
    // then.
    const back = opener.current;
    // The opener sits inside the inert main page and can't take focus until React has rendered
    // without the sub-page, so the focus call waits for the next display frame.
    requestAnimationFrame(() => {
      // The opener may have left the page meanwhile: "Configure Device", for one, is removed when
      // no camera is active any more.
      if (back?.isConnected) back.focus();
    });
  };

  // Name and id are written as a pair, and to both the store, from which `isPreferred` is worked
  // out, and the saved settings. Unticking clears all four values; clearing only some would leave
  // a name without its id, or a box that disagrees with what was saved.
  const setPreferred = (checked: boolean) => {
    const label = checked ? s.activeCamera : '';
    const deviceId = checked ? s.activeCameraByDeviceId : '';
    s.changeGeneralSettings({ preferredCamera: label, preferredCameraByDeviceId: deviceId });
    AppSettings.set({ PreferredCameraId: label, PreferredCameraIdByDeviceId: deviceId });
  };

  const pickResolution = async (id: string) => {
    // Comes before anything else, so with even one app connected the pick opens the dialog and the
    // core is not called.
    if (s.connectedAppsCount > 0) {
      setInUseOpen(true);
      return;
    }
    // The dropdown reports only the text, so the pair is looked up in the current list: "1920 x
    // 1080" gives [1920, 1080] back. If the list has changed and nothing matches, the pick is
    // dropped without a message.
    const resolution = s.maxOutputResolutions.find((r) => resolutionText(r) === id);
    if (!resolution) return;
    log(`Changing max output resolution to: ${resolution[0]},${resolution[1]}`);
    await core.changeMaxOutputResolution(resolution);
  };

  const pickFps = (id: string) => {
    if (s.connectedAppsCount > 0) {
      setInUseOpen(true);
      return;
    }
    // The ids come from the three options of the segmented control, '15', '30' and '60', so the
    // conversion needs no check. A further option has to have a numeric id as well.
    const fps = Number(id);
    // Changes the rate, then puts the custom background and logo on again in the next frame and
    // refreshes the camera. Choosing 60 with both in use gives `changeMaxFps(60)`,
    // `changeCustomBackground`, `changeCustomLogo`, `refreshCamera`, in that order. Background and
    // logo are those of the render in which the user clicked. The click handler doesn't wait for
    // the result, so a rejection has to be caught here.
    void applyMaxFps(fps, {
      changeMaxFps: (value) => core.changeMaxFps(value),
      // The extra arrow function keeps the frame's timestamp from being passed to `work`.
      nextFrame: (work) => requestAnimationFrame(() => work()),
      lastCustomBg: s.lastCustomBg,
      lastCustomLogo: s.lastCustomLogo,
      isCustomLogo: s.logoMode === 'custom',
      changeCustomBackground: (item: LibraryItem) => core.changeCustomBackground(item),
      changeCustomLogo: (item: LibraryItem) => core.changeCustomLogo(item),
      refreshCamera: () => core.refreshCamera(),
      log,
    }).catch((error: unknown) => log('Frame rate change failed:', error));
  };

  // Sends the opposite of the store's value. The section's switch and the one in the sub-page's
  // title share this function, so they show and change the same setting.
  const toggleAutoFrame = () =>
    logRejection(log, 'changeAutoFrame', core.changeAutoFrame(!s.isAutoFramingEnabled));
  // The arguments go by position: on/off first, then the colour factor, then gamma. The switch
  // sends only the first, while the sliders in the sub-page pass `undefined` in the places they
  // don't change, so a gamma of 1.5 goes out as (undefined, undefined, 1.5).
  const toggleLighting = () =>
    logRejection(log, 'changeEnhancedLighting', core.changeEnhancedLighting(!s.isEnhancedLightingEnabled));
  // The cast only satisfies the compiler; the shape of the entries is not checked at run time.
  const properties = s.activeCameraDeviceProperties as readonly CameraProperty[];
  const refreshText = t('Refresh Camera');
  // The keys must equal the texts that `qualityText` and `QUALITY_CHOICES` give. An unknown text
  // leaves the dropdown's label empty, while its entry in the list falls back to the untranslated
  // text.
  const qualityTexts: Readonly<Record<string, string>> = {
    'Optimize for Performance': t('Optimize for Performance'),
    Balanced: t('Balanced'),
    'Optimize for Quality': t('Optimize for Quality'),
  };

  // While a sub-page is open the main page stays mounted but inert: it takes no clicks, focus or
  // keys, yet the opener remains in place for `close` to return to. Sub-pages and the dialog are
  // siblings of the inert element; moved inside it, they would be dead too.
  return (
    <div className="kesu-panel kesu-panel-camera" id="panel-camera">
      <div className="kesu-panel-scroll" inert={subPage !== null}>
        <h2 className="kesu-panel-title">{t('Camera')}</h2>
        <PanelSection id="device" heading={t('Device')}>
          <div className="kesu-camera-row">
            <Dropdown
              id="camera-device"
              ariaLabel={t('Camera')}
              label={activeLabel}
              items={cameraEntries(devices, s.activeCameraByDeviceId)}
              onClick={(deviceId) => {
                // A failure here goes to `console.error`, not to the panel's log as for the other
                // controls. The `?.` covers a `changeCamera` that returns nothing, where there is
                // no promise to catch on.
                core
                  .changeCamera(deviceId)
                  ?.catch((error: unknown) => console.error('Camera switch failed:', error));
              }}
            />
            <Tooltip content={refreshText}>
              <button
                type="button"
                id="camera-refresh"
                className="kesu-icon-button"
                aria-label={refreshText}
                onClick={() => logRejection(log, 'refreshCamera', core.refreshCamera())}
              >
                <RefreshIcon />
              </button>
            </Tooltip>
          </div>
          <PhonePairingCard snapshot={phone} />
          {phone.selected ? null : (
            <Checkbox
              id="camera-always-use"
              label={t('Always use this camera')}
              checked={isPreferred}
              disabled={!s.activeCameraByDeviceId}
              onChange={setPreferred}
            />
          )}
          {s.activeCameraByDeviceId && !phone.selected ? (
            <Button variant="secondary" id="camera-configure" onClick={() => open('device')}>
              {t('Configure Device')}
            </Button>
          ) : null}
        </PanelSection>
        {isMac ? null : (
          <PanelSection
            id="max-resolution"
            heading={t('Maximum Resolution')}
            help={t(
              'Kesu will output at the highest resolution selected, or the next best resolution if unsupported by your client. A higher resolution will use more system resources.',
            )}
          >
            <Dropdown
              ariaLabel={t('Maximum Resolution')}
              label={resolutionText(s.maxOutputResolution)}
              items={s.maxOutputResolutions.map((r) => ({ id: resolutionText(r), name: resolutionText(r) }))}
              onClick={(id) => logRejection(log, 'changeMaxOutputResolution', pickResolution(id))}
            />
            <Checkbox
              id="sticky-resolution"
              label={t('Maintain active resolution')}
              checked={s.isStickyResolutionEnabled}
              onChange={(checked) =>
                logRejection(log, 'changeStickyResolution', core.changeStickyResolution(checked))
              }
            />
          </PanelSection>
        )}
        <PanelSection
          id="background-removal-mode"
          heading={t('Background Removal Mode')}
          help={t('Kesu will use the best available model based on your selection.')}
        >
          <Dropdown
            id="camera-quality"
            ariaLabel={t('Background Removal Mode')}
            label={qualityTexts[qualityText(s.quality)] ?? ''}
            items={QUALITY_CHOICES.map((choice) => ({
              id: choice.id,
              name: qualityTexts[choice.text] ?? choice.text,
            }))}
            onClick={(quality) =>
              logRejection(log, 'changeQuality', core.changeQuality(quality, s.isRemoveChairEnabled))
            }
          />
        </PanelSection>
        <PanelSection
          id="maximum-fps"
          heading={t('Maximum FPS')}
          help={t(
            'Kesu will output at the selected frame rate. Choose “15 FPS” for lower resource usage and a consistent feed if on a lower performance machine.',
          )}
        >
          <SegmentedOptions
            ariaLabel={t('Maximum FPS')}
            activeId={String(s.maxFps)}
            options={[
              { id: '15', label: t('15 FPS') },
              { id: '30', label: t('30 FPS') },
              { id: '60', label: t('60 FPS') },
            ]}
            onClick={pickFps}
          />
        </PanelSection>
        <PanelSection
          id="auto-framing"
          heading={t('Auto Framing')}
          switchValue={s.isAutoFramingEnabled}
          onSwitch={toggleAutoFrame}
          onSettings={() => open('auto-framing')}
        >
          <p className="kesu-muted">
            {t('Automatically zoom and track your movement, to keep you center frame.')}
          </p>
        </PanelSection>
        <PanelSection
          id="remove-chair"
          heading={t('Remove Chair')}
          switchValue={s.isRemoveChairEnabled}
          onSwitch={() =>
            logRejection(log, 'changeQuality', core.changeQuality(s.quality, !s.isRemoveChairEnabled))
          }
        >
          <p className="kesu-muted">{t('Hide your high-back chair from view, for a cleaner background.')}</p>
        </PanelSection>
        <PanelSection
          id="enhanced-lighting"
          heading={t('Enhanced Lighting')}
          switchValue={s.isEnhancedLightingEnabled}
          onSwitch={toggleLighting}
          onSettings={() => open('enhanced-lighting')}
        >
          <p className="kesu-muted">
            {t('Elevate your video quality with a virtual spotlight, for a brighter presence.')}
          </p>
        </PanelSection>
      </div>

      {subPage === 'device' ? (
        <SubPageFrame
          id="camera-subpage-device"
          title={isMac ? t('Image Adjustments') : t('Device Properties')}
          subtitle={activeLabel}
          text={
            isMac
              ? t('Adjust the captured image in Kesu without changing the camera hardware.')
              : t("Adjust your camera's supported properties, or let the camera decide automatically.")
          }
          extra={
            <Button variant="secondary" onClick={() => core.restoreDefaultCamProps()}>
              {t('Restore defaults')}
            </Button>
          }
          onClose={close}
        >
          <CameraPropertiesList
            properties={properties}
            platform={platform}
            onChange={(property, value, flags) => core.handleCamPropChange(property, value, flags)}
          />
        </SubPageFrame>
      ) : null}
      {subPage === 'auto-framing' ? (
        <SubPageFrame
          id="camera-subpage-auto-framing"
          title={t('Auto Framing')}
          titleSwitch={
            <Switch value={s.isAutoFramingEnabled} onClick={toggleAutoFrame} ariaLabel={t('Auto Framing')} />
          }
          text={t('Automatically zooms and tracks your movement, to keep you center frame.')}
          onClose={close}
        >
          <CameraSettingBlock
            header={t('Zoom')}
            text={t("Adjusts the camera's zoom level.")}
            min={1}
            max={100}
            step={1}
            value={s.autoFramingZoom}
            onChange={(zoom) => logRejection(log, 'changeAutoFrame', core.changeAutoFrame(undefined, zoom))}
            onReset={() => logRejection(log, 'changeAutoFrame', core.changeAutoFrame(undefined, 30))}
          />
          <CameraSettingBlock
            header={t('Speed')}
            text={t('Adjusts the speed at which the camera will pan to re-center you in the frame.')}
            min={0}
            max={100}
            step={1}
            value={s.autoFramingSpeed}
            onChange={(speed) =>
              logRejection(log, 'changeAutoFrame', core.changeAutoFrame(undefined, undefined, speed))
            }
            onReset={() =>
              logRejection(log, 'changeAutoFrame', core.changeAutoFrame(undefined, undefined, 20))
            }
          />
        </SubPageFrame>
      ) : null}
      {subPage === 'enhanced-lighting' ? (
        <SubPageFrame
          id="camera-subpage-enhanced-lighting"
          title={t('Enhanced Lighting')}
          titleSwitch={
            <Switch
              value={s.isEnhancedLightingEnabled}
              onClick={toggleLighting}
              ariaLabel={t('Enhanced Lighting')}
            />
          }
          text={t('Elevates your video quality with a virtual spotlight, for a brighter presence.')}
          onClose={close}
        >
          <CameraSettingBlock
            header={t('Color Factor')}
            text={t('Adjusts the intensity and warmth of the light.')}
            min={0}
            max={100}
            step={1}
            value={s.enhancedLightingColorFactor}
            onChange={(factor) =>
              logRejection(log, 'changeEnhancedLighting', core.changeEnhancedLighting(undefined, factor))
            }
            onReset={() =>
              logRejection(log, 'changeEnhancedLighting', core.changeEnhancedLighting(undefined, 50))
            }
          />
          <CameraSettingBlock
            header={t('Gamma')}
            text={t('Adjusts the overall contrast, modifying the light and dark tones.')}
            min={0}
            max={2}
            step={0.5}
            value={s.enhancedLightingGamma}
            onChange={(gamma) =>
              logRejection(
                log,
                'changeEnhancedLighting',
                core.changeEnhancedLighting(undefined, undefined, gamma),
              )
            }
            onReset={() =>
              logRejection(
                log,
                'changeEnhancedLighting',
                core.changeEnhancedLighting(undefined, undefined, 1),
              )
            }
          />
        </SubPageFrame>
      ) : null}

      <Dialog
        open={inUseOpen}
        onOpenChange={setInUseOpen}
        title={t('Kesu is currently in use by {{client}}', {
          client:
            inUseClientText(s.connectedAppsCount) === 'other clients'
              ? t('other clients')
              : t('another client'),
        })}
        description={t('Please close any client applications that uses Kesu before you can continue.')}
        closeLabel={t('Close')}
        footer={
          <Button variant="secondary" onClick={() => setInUseOpen(false)}>
            {t('Close')}
          </Button>
        }
      />
    </div>
  );
}
