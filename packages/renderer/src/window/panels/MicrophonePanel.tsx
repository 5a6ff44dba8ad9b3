/**
 * `MicrophonePanel`: the virtual microphone's forwarding switch, the microphone and whether it is always
 * used, the driver download on macOS, the volume and a live level bar. Its texts are shown as written.
 */
import { useEffect, useRef } from 'react';
import { Download, RotateCw } from 'lucide-react';
import {
  AppSettings,
  cleanDeviceName,
  findDesktop,
  logger,
  MicrophoneMessage,
  useAppStore,
} from '../../app/index.ts';
import { useCoreContext, type CoreContextValue } from '../../camera/index.ts';
import { Button, Dropdown, MicVolumeSlider } from '../../ui/index.ts';
import { Checkbox, PanelSection } from './PanelSection.tsx';
import { driverButton, logRejection, meterFraction } from './rules.ts';

const log = logger.bind('log', 'MicrophonePanel:');

/**
 * Narrowed to the one method the meter uses, so it can be given a small object in place of the
 * whole core context.
 */
type MeterCore = Pick<CoreContextValue, 'subscribeAmplitudeMonitoring'>;

/** The level bar: follows the forwarded sound's level, one update per display frame; empty while off. */
export function MicLevelMeter({ enabled, core }: { readonly enabled: boolean; readonly core: MeterCore }) {
  // The level is written straight to these elements, without a React render per sample. The JSX
  // must keep its constant zero values: React rewrites only props that changed, so a re-render of
  // the panel leaves the drawn level alone.
  const fill = useRef<HTMLDivElement | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Id of the requested display frame, with 0 meaning none is waiting; browsers never hand out 0
    // as an id.
    let frame = 0;
    let level = 0;
    const show = () => {
      // Cleared first, otherwise `schedule` would think a frame is still waiting and the bar would
      // freeze after one update.
      frame = 0;
      // A fraction of 0.426 gives a width of 42.6% and an announced value of 43.
      const fraction = meterFraction(level);
      if (fill.current) fill.current.style.width = `${fraction * 100}%`;
      bar.current?.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
    };
    const schedule = () => {
      // Samples may come faster than frames. If 0.1, 0.5 and 0.3 arrive before the next frame, one
      // frame is requested and it draws 0.3, the latest.
      if (frame === 0) frame = requestAnimationFrame(show);
    };
    // While off there is no subscription; one frame draws the starting level of 0.
    if (!enabled) {
      schedule();
      return () => cancelAnimationFrame(frame);
    }
    const unsubscribe = core.subscribeAmplitudeMonitoring((amplitude) => {
      level = amplitude;
      schedule();
    });
    // Unsubscribing comes first so that no late sample can raise the level again. The waiting
    // frame is then dropped and a last one draws zero. That last frame is not cancelled and may
    // run after the component is gone, which is why `show` checks both refs.
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
      level = 0;
      requestAnimationFrame(show);
    };
  }, [enabled, core]);
  return (
    <div
      ref={bar}
      className="kesu-mic-meter"
      role="meter"
      aria-label="Microphone level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
    >
      <div ref={fill} className="kesu-mic-meter-fill" style={{ width: '0%' }} />
    </div>
  );
}

export function MicrophonePanel() {
  const core = useCoreContext();
  const audio = useAppStore((state) => state.audioState);
  const changeAudioState = useAppStore((state) => state.changeAudioState);
  const devices = audio.detectedMicrophoneDevices;
  // Undefined when the active id is not among the detected devices; the dropdown then shows its
  // prompt.
  const active = devices.find((device) => device.deviceId === audio.activeMicDeviceId);
  const noMicrophone = audio.errorMessage === MicrophoneMessage.NoMicrophonesDetected;
  // Both ids must be present, otherwise two missing ids would compare as equal and the box would
  // be ticked with no microphone chosen.
  const isPreferred =
    !!audio.preferredMicDeviceId &&
    !!audio.activeMicDeviceId &&
    audio.preferredMicDeviceId === audio.activeMicDeviceId;
  // Derived from the audio state on each render, so text, icon, enabled state and the action taken
  // by `clickDriver` agree with each other.
  const button = driverButton(audio);

  // Ticking stores the active microphone's id, unticking stores null. The app store updates the
  // checkbox now, and `AppSettings` receives the same id as a setting; the two must be changed
  // together.
  const setPreferred = (checked: boolean) => {
    const id = checked ? audio.activeMicDeviceId : null;
    changeAudioState({ preferredMicDeviceId: id });
    AppSettings.set({ PreferredMicId: id });
  };
  const clickDriver = () => {
    if (button.action === 'download') {
      // Progress is set to 0 before the download is asked for, so this reset cannot overwrite
      // progress reported afterwards. Where `findDesktop` returns nothing, neither action calls
      // anything.
      changeAudioState({ virtualMicDownloadProgress: 0 });
      findDesktop()?.downloadSonabusDriver();
    } else if (button.action === 'restart') {
      logRejection(log, 'restartApp', findDesktop()?.restartApp());
    }
  };

  return (
    <div className="kesu-panel" id="panel-microphone">
      <h2 className="kesu-panel-title">Microphone</h2>
      <PanelSection
        id="device"
        heading="Device"
        switchValue={audio.isMicCaptureEnabled}
        onSwitch={() => logRejection(log, 'enableSonabus', core.enableSonabus(!audio.isMicCaptureEnabled))}
      >
        <Dropdown
          id="mic-device"
          ariaLabel="Microphone"
          label={active ? cleanDeviceName(active.label) : 'Choose a microphone...'}
          items={devices.map((device) => ({ id: device.deviceId, name: cleanDeviceName(device.label) }))}
          disabled={noMicrophone}
          onClick={(id) => logRejection(log, 'changeMicrophone', core.changeMicrophone(id))}
        />
        <Checkbox
          id="mic-always-use"
          label="Always use this microphone"
          checked={isPreferred}
          disabled={noMicrophone}
          onChange={setPreferred}
        />
        {audio.errorMessage !== MicrophoneMessage.None ? (
          <p className="kesu-panel-error" role="status">
            {audio.errorMessage}
          </p>
        ) : null}
        {audio.errorMessage === MicrophoneMessage.SonabusNotFoundMacOfferToDownload ? (
          <Button className="kesu-panel-wide-button" disabled={!button.enabled} onClick={clickDriver}>
            {button.icon === 'restart' ? (
              <RotateCw size={16} aria-hidden="true" />
            ) : (
              <Download size={16} aria-hidden="true" />
            )}
            {button.text}
          </Button>
        ) : null}
      </PanelSection>
      <PanelSection id="volume" heading="Volume">
        <MicVolumeSlider
          value={audio.micVolume}
          ariaLabel="Volume"
          onChange={(event) => {
            const volume = Number.parseFloat(event.currentTarget.value);
            // Text that is not a number parses to NaN and is dropped here, so the core is only
            // given finite volumes.
            if (Number.isFinite(volume)) logRejection(log, 'changeMicVolume', core.changeMicVolume(volume));
          }}
        />
        <MicLevelMeter enabled={audio.isMicCaptureEnabled} core={core} />
      </PanelSection>
    </div>
  );
}
