/**
 * The bar under the preview: snapshot, pause and loop. It changes the picture only through the core
 * record's freeze, loop and recording members and takes snapshots through the snapshot entry.
 */
import { memo, useEffect, useReducer, useSyncExternalStore } from 'react';
import { Camera, Pause, Play, Repeat } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { takeSnapshot, useCoreContext, type LoopRecorder } from '../../camera/index.ts';
import { Button } from '../../ui/index.ts';

export const LOOP_RECORD_MAX_SEC = 60;
const RECORDING_REFRESH_MS = 100;

type Playback = 'recording' | 'live' | 'looping' | 'frozen';

function usePlaybackState(recorder: LoopRecorder | null): Playback {
  const recording = useSyncExternalStore(
    (listener) => recorder?.subscribe(listener) ?? (() => undefined),
    () => recorder?.recording ?? false,
  );
  const isPlaying = useAppStore((s) => s.isPlaying);
  const holdingShift = useAppStore((s) => s.holdingShift);
  if (recording) return 'recording';
  if (isPlaying) return 'live';
  return holdingShift ? 'looping' : 'frozen';
}

const SnapshotButton = memo(function SnapshotButton() {
  const { t } = useTranslation();
  const hasStream = useAppStore((s) => s.lastStreamStatus.hasStream);
  const isPowerSaving = useAppStore((s) => s.isPowerSaving);
  const isOnLoginScreen = useAppStore((s) => s.isOnLoginScreen);
  return (
    <Button
      variant="secondary"
      className="kesu-snapshot-button"
      disabled={!hasStream || isPowerSaving || isOnLoginScreen}
      onClick={() => {
        takeSnapshot().catch((error: unknown) => console.error('Screenshot failed:', error));
      }}
    >
      <Camera size={16} aria-hidden="true" />
      {t('Snap Shot')}
    </Button>
  );
});

const PauseCameraButton = memo(function PauseCameraButton() {
  const { t } = useTranslation();
  const { togglePlaying } = useCoreContext();
  const loopRecordingActive = useAppStore((s) => s.loopRecordingActive);
  const isPlaying = useAppStore((s) => s.isPlaying);
  const holdingShift = useAppStore((s) => s.holdingShift);
  const frozen = !isPlaying && !holdingShift && !loopRecordingActive;
  return (
    <Button
      variant="secondary"
      className="kesu-pause-button"
      data-frozen={frozen ? 'true' : undefined}
      disabled={loopRecordingActive || (!isPlaying && holdingShift)}
      onClick={() => {
        Promise.resolve(togglePlaying(!isPlaying)).catch((error: unknown) =>
          console.error('Pause failed:', error),
        );
      }}
    >
      {frozen ? <Play size={16} aria-hidden="true" /> : <Pause size={16} aria-hidden="true" />}
      {frozen ? t('Resume Camera') : t('Pause Camera')}
    </Button>
  );
});

const LoopCameraButton = memo(function LoopCameraButton() {
  const { t } = useTranslation();
  const { togglePauseLoop, loopRecording } = useCoreContext();
  const playback = usePlaybackState(loopRecording);
  const loopPauseEnabled = useAppStore((s) => s.loopPauseEnabled);
  const pauseLoopDurationSec = useAppStore((s) => s.pauseLoopDurationSec);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (playback !== 'recording') return;
    const timer = setInterval(refresh, RECORDING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [playback]);

  const release = (ctrlKey: boolean) => {
    const fail = (error: unknown) => console.error('Loop action failed:', error);
    if (playback === 'looping') {
      Promise.resolve(togglePauseLoop(true)).catch(fail);
    } else if (loopRecording?.recording) {
      loopRecording.commit().catch(fail);
    } else if (ctrlKey || !loopPauseEnabled) {
      loopRecording?.start('ctrl').catch(fail);
    } else {
      Promise.resolve(togglePauseLoop(false, pauseLoopDurationSec * 1_000)).catch(fail);
    }
  };

  const label =
    playback === 'recording'
      ? t('Recording ({{recordLoopElapsedSec}}/{{maxSec}}s)', {
          recordLoopElapsedSec: loopRecording?.elapsedSec ?? 0,
          maxSec: LOOP_RECORD_MAX_SEC,
        })
      : playback === 'looping'
        ? t('Stop Pause Loop')
        : t('Loop Camera');
  const tooltip = loopRecording?.error ? t(loopRecording.error) : undefined;
  return (
    <Button
      variant="secondary"
      className="kesu-loop-button"
      data-playback={playback}
      title={tooltip}
      disabled={playback === 'frozen'}
      onMouseUp={(event) => {
        event.currentTarget.blur();
        release(event.ctrlKey);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
      }}
    >
      <Repeat size={16} aria-hidden="true" />
      {label}
    </Button>
  );
});

export function BottomBar() {
  return (
    <div className="kesu-bottom-bar">
      <div className="kesu-bottom-bar-group">
        <SnapshotButton />
        <PauseCameraButton />
        <LoopCameraButton />
      </div>
    </div>
  );
}

export const MemoBottomBar = memo(BottomBar);
