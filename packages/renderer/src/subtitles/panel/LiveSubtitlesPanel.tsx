/**
 * The side panel of live captions: the switch, the microphone, the spoken language, the processing
 * device and the caption's style. While open, the style is being edited (the preview shows); closed,
 * editing and positioning end.
 */
import './subtitles.css';
import { useEffect, useRef, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import type { SubtitleDevice } from '@kesu/shared';
import {
  appStore,
  CAPTION_TEXT_SIZES,
  cleanDeviceName,
  defaultCaptionStyle,
  DEFAULT_CAPTION_POSITION,
  findDesktop,
  listMicrophones,
  logger,
  normalizeSubtitleLanguage,
  resetCaptionPositioning,
  resolveSubtitleMicrophone,
  splitVirtualMicrophone,
  subtitleLanguages,
  useAppStore,
  type CaptionStyleUpdate,
  type DeviceSource,
} from '../../app/index.ts';
import { BetaBadge, Button, Dropdown, InfoIcon, RadioOption, Switch, Tooltip } from '../../ui/index.ts';
import { captionPositionFromPointer, primaryPointerHandlers, sameAsrDevice } from '../geometry.ts';
import { CaptionAppearanceEditor } from './CaptionAppearanceEditor.tsx';

/** The operations the panel calls; the camera core answers them. */
export interface LiveSubtitlesOperations {
  /**
   * May return undefined instead of a promise. The panel does not wait for the result; it shows
   * the change when the store changes.
   */
  toggleSubtitle(): Promise<void> | undefined;
  /**
   * The panel sends one setting at a time, either asrLanguage or asrDevice, so an absent key means
   * that setting is not being changed.
   */
  changeSubtitleEngine(settings: Readonly<Record<string, unknown>>): Promise<void> | undefined;
  updateSubtitleStyle(style: CaptionStyleUpdate): Promise<void> | undefined;
  changeMicrophone(deviceId: string): Promise<void>;
}

/**
 * Listing the devices plus the two listener methods, which is all the panel needs to follow
 * devices as they come and go.
 */
export type MediaDeviceEvents = DeviceSource & Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface LiveSubtitlesPanelProps {
  readonly operations: LiveSubtitlesOperations;
  /** The system's media devices; the page's own by default. */
  readonly mediaDevices?: MediaDeviceEvents | null;
  /** The engine's processing devices; the desktop bridge's by default. */
  readonly listSubtitleDevices?: () => Promise<readonly SubtitleDevice[]>;
}

const log = logger.bind('log', '[Live Subtitles]');

const LANGUAGE_HINT = 'Choose the language spoken. Auto-translation to English is not supported.';
/**
 * Looked up by the entries of CAPTION_TEXT_SIZES, so a size added there needs a label here.
 */
const SIZE_LABELS = { small: 'Small', medium: 'Medium', large: 'Large' } as const;

/**
 * Without a bridge the list is empty, which leaves "Auto" as the one entry in the
 * processing-device menu.
 */
const bridgeDevices = async (): Promise<readonly SubtitleDevice[]> =>
  ((await findDesktop()?.listSubtitleDevices()) as SubtitleDevice[] | undefined) ?? [];

/**
 * Browsers leave mediaDevices undefined outside secure contexts, hence the null. This runs again
 * on each render of the panel, but the browser returns the same object, so the effect that depends
 * on it does not restart.
 */
const pageMediaDevices = (): MediaDeviceEvents | null =>
  (globalThis.navigator?.mediaDevices as MediaDeviceEvents | undefined) ?? null;

/** Keeps the panel's microphone and processing-device lists while it is open. */
function usePanelDevices(
  operations: LiveSubtitlesOperations,
  mediaDevices: MediaDeviceEvents | null,
  listDevices: () => Promise<readonly SubtitleDevice[]>,
): void {
  // The operations record is new with every core render; the lists follow the devices only.
  const latest = useRef(operations);
  // Refreshed on every render, so a device change that arrives much later still calls the current
  // operations.
  latest.current = operations;
  // Runs on opening and again if the device source or the list function changes identity. Its
  // cleanup ends style editing and positioning, so an unstable dependency, such as an inline
  // listDevices function that is new on each render, would keep switching positioning off.
  useEffect(() => {
    const { changeSubtitleState } = appStore.getState();
    changeSubtitleState({ isEditingCaptionStyle: true });
    // Guards the asynchronous answers below: a list that arrives after the panel closed must not
    // write to the store or switch the microphone.
    let open = true;
    const refresh = async () => {
      if (!mediaDevices) return;
      const inputs = await listMicrophones(mediaDevices);
      // Checked right after the wait, before anything is written, because the panel may have
      // closed while the devices were being read.
      if (!open) return;
      // The virtual microphone is taken out, and the rest are reduced to plain records of id and
      // label rather than the browser's own device objects.
      const microphones = splitVirtualMicrophone(inputs).list.map((device) => ({
        deviceId: device.deviceId,
        label: device.label,
      }));
      // Read after the wait, so a microphone chosen in the meantime is the one that gets compared
      // with the list.
      const chosen = appStore.getState().audioState.activeMicDeviceId;
      const { microphoneDevices, restartCaptureId } = resolveSubtitleMicrophone(microphones, chosen);
      // The list is stored before the switch, so the new id can already be matched to a label when
      // it becomes active. A null restartCaptureId means the choice stands. With "desk" chosen but
      // only "default" left after an unplug, it is "default" and the microphone is switched.
      appStore.getState().changeSubtitleState({ microphoneDevices });
      if (restartCaptureId !== null) await latest.current.changeMicrophone(restartCaptureId);
    };
    // The event ignores a returned promise, so a rejection is caught and logged here. The catch
    // also covers a failed microphone switch, since refresh waits for it.
    const onDeviceChange = () => {
      refresh().catch((error: unknown) => log('Failed to list microphones:', String(error)));
    };
    // Fills the list once on opening, since devicechange reports only later changes.
    onDeviceChange();
    mediaDevices?.addEventListener('devicechange', onDeviceChange);
    // Asked for once per run of the effect; a devicechange event refreshes the microphones but not
    // this list. A failure is logged and leaves the stored list as it was.
    listDevices().then(
      (asrDevices) => {
        if (open) appStore.getState().changeSubtitleState({ asrDevices: [...asrDevices] });
      },
      (error: unknown) => log('Failed to list processing devices:', String(error)),
    );
    // The flag goes down first, then the listener is removed, then the store leaves editing and
    // positioning. A refresh already waiting for its devices finds the flag lowered and stops.
    return () => {
      open = false;
      mediaDevices?.removeEventListener('devicechange', onDeviceChange);
      appStore.getState().changeSubtitleState(resetCaptionPositioning());
    };
  }, [mediaDevices, listDevices]);
}

/**
 * Rendered only while the pipeline is busy, so any state other than downloading is shown as
 * starting up.
 */
function BusyCover({
  pipeline,
}: {
  readonly pipeline: { readonly state: string; readonly percent?: unknown };
}) {
  if (pipeline.state === 'downloading') {
    // The percent can be absent or of another type early in a download and then counts as 0; 41.6
    // is shown as 42. The same rounded value feeds the label, the bar's width and the accessible
    // value, so they agree.
    const percent = typeof pipeline.percent === 'number' ? Math.round(pipeline.percent) : 0;
    return (
      <div className="kesu-subtitles-busy" role="status" data-state="downloading">
        <span>Downloading speech model</span>
        <div
          className="kesu-subtitles-progress"
          role="progressbar"
          aria-label="Downloading speech model"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="kesu-subtitles-progress-fill" style={{ width: `${percent}%` }} />
        </div>
        <span>{`${percent}%`}</span>
      </div>
    );
  }
  return (
    <div className="kesu-subtitles-busy" role="status" data-state="initializing">
      <Loader2 size={20} className="kesu-spin" aria-hidden="true" />
      <span>Starting speech recognition</span>
    </div>
  );
}

function PositionBox({ operations }: { readonly operations: LiveSubtitlesOperations }) {
  // Selects just the position, so this box follows the caption without rendering again for
  // unrelated subtitle changes.
  const position = useAppStore((state) => state.subtitleState.captionPosition);
  // Turns the pointer's place in the box into fractions of its width and height. In a 160 by 90
  // box at (10, 20), a press at (50, 110) gives x 0.25 and y 1, and the dot then sits at 25% and
  // 100%.
  const move = (event: PointerEvent<HTMLDivElement>) => {
    void operations.updateSubtitleStyle({ captionPosition: captionPositionFromPointer(event) });
  };
  return (
    <div
      className="kesu-subtitles-position-box"
      role="img"
      aria-label="Caption position preview"
      {...primaryPointerHandlers(move)}
    >
      <span
        className="kesu-subtitles-position-dot"
        style={{ left: `${position.x * 100}%`, top: `${position.y * 100}%` }}
      />
    </div>
  );
}

/**
 * Holds no state of its own: what it shows comes from the app store, and edits go out through the
 * operations, so a control changes once the store does. Mounting and unmounting matter, as they
 * start and end style editing.
 */
export function LiveSubtitlesPanel({
  operations,
  mediaDevices = pageMediaDevices(),
  listSubtitleDevices = bridgeDevices,
}: LiveSubtitlesPanelProps) {
  const { t } = useTranslation();
  const subtitle = useAppStore((state) => state.subtitleState);
  const activeMicDeviceId = useAppStore((state) => state.audioState.activeMicDeviceId);
  // Called for its effects; the lists it collects come back through the subtitle state selected
  // above.
  usePanelDevices(operations, mediaDevices, listSubtitleDevices);

  // While busy, the three engine lists are disabled and covered. The main switch and the caption
  // style do not depend on it and stay usable.
  const busy = subtitle.pipeline.state === 'downloading' || subtitle.pipeline.state === 'initializing';
  // Empty when nothing is chosen, or when the chosen id is not in the list yet, as on the first
  // render before the devices are read. The label then asks for a choice instead of showing an id.
  const microphone = subtitle.microphoneDevices.find((device) => device.deviceId === activeMicDeviceId);
  const microphoneLabel = microphone ? cleanDeviceName(microphone.label) : 'Choose a microphone...';
  // An id that is not offered, such as "xx", is shown as the first entry, English. This affects
  // only the display; the stored id stays until the user picks a language.
  const language =
    subtitleLanguages.find((entry) => entry.id === subtitle.asrLanguage) ?? subtitleLanguages[0]!;
  // Matched by record rather than by index or label. If the chosen device is not on offer, nothing
  // matches and the label reads "Auto", while the stored choice stays and shows again once the
  // device is listed.
  const processing = subtitle.asrDevices.find((device) => sameAsrDevice(device, subtitle.asrDevice));
  const processingLabel = processing?.label ?? 'Auto';
  // Takes a partial change, so a control sends only the keys it owns; choosing a size sends just
  // textSize and leaves position and appearance alone.
  const style = (change: CaptionStyleUpdate) => void operations.updateSubtitleStyle(change);

  return (
    <section className="kesu-subtitles-panel" aria-label="Live Subtitles">
      <div className="kesu-subtitles-heading">
        <h2>Live Subtitles</h2>
        <BetaBadge />
      </div>
      <div className="kesu-subtitles-row">
        <span className="kesu-subtitles-switch-label" aria-hidden="true">
          Live Subtitles
        </span>
        <Switch
          value={subtitle.isEnabled}
          ariaLabel="Live Subtitles"
          onClick={() => void operations.toggleSubtitle()}
        />
      </div>
      <div className="kesu-subtitles-engine" data-busy={busy ? 'true' : undefined}>
        <div className="kesu-subtitles-field">
          <h3>{t('Microphone')}</h3>
          <Dropdown
            label={microphoneLabel}
            ariaLabel={`${t('Microphone')}: ${microphoneLabel}`}
            items={subtitle.microphoneDevices.map((device) => ({
              id: device.deviceId,
              name: cleanDeviceName(device.label),
            }))}
            disabled={busy || subtitle.microphoneDevices.length === 0}
            onClick={(id) => void operations.changeMicrophone(id)}
          />
        </div>
        <div className="kesu-subtitles-field">
          <div className="kesu-subtitles-field-heading">
            <h3>{t('Language')}</h3>
            <Tooltip content={LANGUAGE_HINT}>
              <button
                type="button"
                className="kesu-icon-button kesu-icon-button-small"
                aria-label={LANGUAGE_HINT}
              >
                <InfoIcon size={14} aria-hidden="true" />
              </button>
            </Tooltip>
          </div>
          <Dropdown
            label={language.label}
            ariaLabel={`${t('Language')}: ${language.label}`}
            items={subtitleLanguages.map((entry) => ({ id: entry.id, name: entry.label }))}
            disabled={busy}
            onClick={(id) =>
              void operations.changeSubtitleEngine({ asrLanguage: normalizeSubtitleLanguage(id) })
            }
          />
        </div>
        <div className="kesu-subtitles-field">
          <h3>Processing device</h3>
          <Dropdown
            label={processingLabel}
            ariaLabel={`Processing device: ${processingLabel}`}
            items={[
              { id: 'auto', name: 'Auto' },
              ...subtitle.asrDevices.map((device, index) => ({ id: String(index), name: device.label })),
            ]}
            disabled={busy}
            onClick={(id) => {
              // Menu ids are "auto" or the position in asrDevices, not the device's own index: "1"
              // means the second device listed, whatever its index field says. A position no
              // longer in the list gives undefined and so counts as "Auto".
              const device = id === 'auto' ? undefined : subtitle.asrDevices[Number(id)];
              // Sends only the four fields that identify the device, leaving out its index and
              // label. Null asks for automatic choice.
              void operations.changeSubtitleEngine({
                asrDevice: device
                  ? {
                      runtime: device.runtime,
                      vendor: device.vendor,
                      hardware: device.hardware,
                      deviceNumber: device.deviceNumber,
                    }
                  : null,
              });
            }}
          />
        </div>
        {busy ? <BusyCover pipeline={subtitle.pipeline} /> : null}
      </div>

      <h3 className="kesu-subtitles-section">Caption style</h3>
      <div className="kesu-subtitles-field">
        <h4>{t('Position')}</h4>
        {subtitle.isPositioningCaption ? <PositionBox operations={operations} /> : null}
        <div className="kesu-subtitles-buttons">
          <Button
            variant="secondary"
            className="kesu-subtitles-move"
            aria-pressed={subtitle.isPositioningCaption}
            data-pressed={subtitle.isPositioningCaption ? 'true' : undefined}
            onClick={() => style({ isPositioningCaption: !subtitle.isPositioningCaption })}
          >
            Move Position
          </Button>
          {subtitle.isPositioningCaption ? (
            <Button
              variant="secondary"
              onClick={() => style({ captionPosition: { ...DEFAULT_CAPTION_POSITION } })}
            >
              Reset position
            </Button>
          ) : null}
        </div>
      </div>
      <div className="kesu-subtitles-field">
        <h4>{t('Size')}</h4>
        <div className="kesu-subtitles-sizes" role="radiogroup" aria-label="Caption size">
          {CAPTION_TEXT_SIZES.map((size) => (
            <RadioOption
              key={size}
              id={`live-subtitles-caption-size-${size}`}
              name="live-subtitles-caption-size"
              value={size}
              label={SIZE_LABELS[size]}
              checked={subtitle.textSize === size}
              onChange={() => style({ textSize: size })}
            />
          ))}
        </div>
      </div>
      <div className="kesu-subtitles-field">
        <h4>Appearance</h4>
        <CaptionAppearanceEditor
          appearance={subtitle.appearance}
          onChange={(appearance) => style({ appearance })}
        />
      </div>
      <Button
        variant="secondary"
        className="kesu-subtitles-reset"
        onClick={() => style(defaultCaptionStyle())}
      >
        Reset caption style
      </Button>
    </section>
  );
}
