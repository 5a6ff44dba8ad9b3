/**
 * The loop split button: its main part loops the last seconds or records a loop (pointer presses
 * only: a hold records, Ctrl or a switched-off buffer make a click record), its chevron opens the
 * pause-loop settings. The press rules are `loopTransition`'s; this component feeds it events and
 * runs the actions it answers.
 */
import { memo, useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { ChevronUp, Info, Pause, Play, Repeat } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { useCoreContext, type LoopRecorder } from '../../camera/index.ts';
import { Switch, Tooltip, useClickOutside } from '../../ui/index.ts';
import { useWindowServices } from '../services.tsx';
import {
  HOLD_TICK_MS,
  INITIAL_LOOP_BUTTON_STATE,
  loopLabel,
  loopTooltip,
  loopTransition,
  playbackOf,
  RECORDING_REFRESH_MS,
  type LoopAction,
  type LoopButtonState,
  type LoopEvent,
} from './loopMachine.ts';
import { useAnchoredPopoverPosition } from './popoverPosition.ts';

/**
 * Turns mouse presses, the Ctrl key, window blur and timer ticks into events for `loopTransition`,
 * then carries out the actions it returns. The machine's state sits in a ref and a counter forces
 * the redraws, so events arriving between renders still build on each other. Whether a recording
 * runs comes from the recorder's own subscription and is fed back to the machine as an event. The
 * popover has its own component and changes the pause buffer through the core context.
 */
export const PAUSE_LOOP_EVENT = 'App Camera Pause Loop';
const DURATION_MIN_SEC = 1;
const DURATION_MAX_SEC = 30;

/**
 * Without a recorder it subscribes to nothing and reports false. The snapshot is a plain boolean,
 * so a notification that leaves it unchanged causes no redraw.
 */
function useRecorder(recorder: LoopRecorder | null): boolean {
  return useSyncExternalStore(
    (listener) => recorder?.subscribe(listener) ?? (() => undefined),
    () => recorder?.recording ?? false,
  );
}

const fail = (error: unknown) => console.error('Loop action failed:', error);

function PauseLoopPopover({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const { setLoopPauseEnabled, setBufferKeepMs } = useCoreContext();
  const enabled = useAppStore((s) => s.loopPauseEnabled);
  const duration = useAppStore((s) => s.pauseLoopDurationSec);
  // The buffer's window changes (and its frames are dropped) only when a value is settled on.
  const [dragging, setDragging] = useState<number | null>(null);
  // While the slider moves, its own value wins; otherwise the stored one shows. With 5 stored and
  // the thumb dragged to 12, the text reads 12s before anything is saved.
  const shown = dragging ?? duration;
  const settle = (value: number) => {
    setDragging(null);
    // Letting go on the stored value sends nothing. `Promise.resolve` lets the same `catch` serve
    // whether or not the call returns a promise.
    if (value !== duration) Promise.resolve(setBufferKeepMs(value)).catch(fail);
  };
  const panel = useRef<HTMLDivElement | null>(null);
  // Moves focus into the panel on opening, so its key handler receives Escape at once. The panel's
  // `tabIndex` of -1 is what lets a script focus it.
  useEffect(() => panel.current?.focus(), []);
  return (
    <div
      ref={panel}
      className="kesu-loop-popover-body"
      role="dialog"
      aria-label={t('Pause Loop')}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the key from also acting on handlers further up.
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <h3>{t('Pause Loop')}</h3>
      <p className="kesu-loop-popover-lead">
        {t('Show a looping video instead of a frozen frame when paused.')}
      </p>
      <div className="kesu-loop-popover-row">
        <span className="kesu-loop-popover-name">
          {t('Enable pause buffer')}
          <Tooltip
            content={t('Shorten the duration or disable if you have low memory and experience issues')}
          >
            <span className="kesu-loop-popover-info" tabIndex={0}>
              <Info size={14} aria-hidden="true" />
            </span>
          </Tooltip>
        </span>
        <span className="kesu-loop-popover-value" data-active={enabled ? 'true' : 'false'}>
          {shown}s
        </span>
        <Switch
          value={enabled}
          ariaLabel={t('Enable pause buffer')}
          onClick={() => Promise.resolve(setLoopPauseEnabled(!enabled)).catch(fail)}
        />
      </div>
      <input
        id="pause-loop-duration"
        className="kesu-loop-popover-range"
        type="range"
        min={DURATION_MIN_SEC}
        max={DURATION_MAX_SEC}
        step={1}
        value={shown}
        disabled={!enabled}
        aria-label={t('Pause Loop')}
        onChange={(event) => setDragging(Number(event.currentTarget.value))}
        onPointerUp={(event) => settle(Number(event.currentTarget.value))}
        onKeyUp={(event) => settle(Number(event.currentTarget.value))}
        onBlur={(event) => {
          // Covers a change still pending when focus leaves. After a pointer or key release
          // `dragging` is already null, so leaving the slider doesn't settle twice.
          if (dragging !== null) settle(Number(event.currentTarget.value));
        }}
      />
      <div className="kesu-loop-popover-ends" aria-hidden="true">
        <span>{DURATION_MIN_SEC}s</span>
        <span>{DURATION_MAX_SEC}s</span>
      </div>
      <h4>{t('More ways to pause loop')}</h4>
      <dl className="kesu-loop-popover-hints">
        <div>
          <dt>
            <kbd>Ctrl</kbd>
          </dt>
          <dd>
            <strong>{t('Ctrl + click → click again')}</strong>
            <span>{t('Records a custom duration between the two clicks')}</span>
          </dd>
        </div>
        <div>
          <dt>
            <kbd>{t('Hold')}</kbd>
          </dt>
          <dd>
            <strong>{t('Long-press > 0.8s')}</strong>
            <span>{t('Hold time becomes the loop duration — release when ready')}</span>
          </dd>
        </div>
      </dl>
    </div>
  );
}

export const LoopCameraButton = memo(function LoopCameraButton() {
  const { t } = useTranslation();
  const services = useWindowServices();
  const { togglePauseLoop, loopRecording } = useCoreContext();
  const recording = useRecorder(loopRecording);
  const isPlaying = useAppStore((s) => s.isPlaying);
  const holdingShift = useAppStore((s) => s.holdingShift);
  const loopPauseEnabled = useAppStore((s) => s.loopPauseEnabled);
  const pauseLoopDurationSec = useAppStore((s) => s.pauseLoopDurationSec);
  const playback = playbackOf(recording, isPlaying, holdingShift);

  const [open, setOpen] = useState(false);
  const group = useRef<HTMLDivElement | null>(null);
  const position = useAnchoredPopoverPosition(group, open);
  const chevron = useRef<HTMLButtonElement | null>(null);
  const close = useCallback(() => setOpen(false), []);
  // Focus was inside the panel that is about to vanish, so it goes back to the chevron. An outside
  // click uses `close` instead, which leaves focus alone.
  const closeByKey = useCallback(() => {
    setOpen(false);
    chevron.current?.focus();
  }, []);
  // The group holds the chevron as well as the popover. Were the chevron outside it, a click there
  // could close the popover and then toggle it open again.
  useClickOutside(group, close);

  // A ref, so that a tick or release arriving before the next render starts from the newest state.
  // Changes to it don't redraw by themselves; `render` does that.
  const state = useRef<LoopButtonState>(INITIAL_LOOP_BUTTON_STATE);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const main = useRef<HTMLButtonElement | null>(null);
  const [, render] = useReducer((n: number) => n + 1, 0);

  const stopTick = () => {
    if (tick.current !== null) clearInterval(tick.current);
    tick.current = null;
  };
  // The interval and the window listeners outlive single renders. Calling through this ref gives
  // them the latest `dispatch`, with the current recorder and core functions, not those of the
  // render that set them up.
  const dispatchRef = useRef<(event: LoopEvent) => void>(() => undefined);
  const run = (action: LoopAction) => {
    switch (action.type) {
      case 'startTick':
        // Clears a timer still running, so that there is at most one and `stopTick` can always
        // reach it.
        stopTick();
        tick.current = setInterval(
          () => dispatchRef.current({ type: 'tick', now: performance.now() }),
          HOLD_TICK_MS,
        );
        return;
      case 'stopTick':
        stopTick();
        return;
      case 'blur':
        main.current?.blur();
        return;
      case 'record':
        loopRecording?.start(action.source).catch((error: unknown) => {
          fail(error);
          // The recorder's `error` is read while drawing and isn't React state, so a redraw is
          // needed for the tooltip to pick it up.
          render();
        });
        return;
      case 'commit':
        loopRecording?.commit().catch((error: unknown) => {
          fail(error);
          render();
        });
        return;
      case 'cancel':
        loopRecording?.cancel().catch(fail);
        return;
      case 'resume':
        Promise.resolve(togglePauseLoop(true)).catch(fail);
        return;
      case 'loop':
        Promise.resolve(togglePauseLoop(false, action.durationMs))
          .then((answer) => {
            // Tracked only once the loop is reported ready, with the length from the answer and
            // not the one requested: 4500 ms is sent as 4.5 seconds.
            if (answer?.ready) {
              services.track(PAUSE_LOOP_EVENT, {
                pause_type: 'click',
                duration_sec: answer.durationMs / 1_000,
              });
            }
          })
          .catch(fail);
        return;
    }
  };
  // Stores the new state before running the actions, so an action that sets off another event at
  // once doesn't work from the old one. The redraw depends on identity: an event for which the
  // machine returns the same state object costs none.
  const dispatch = (event: LoopEvent) => {
    const next = loopTransition(state.current, event);
    const changed = next.state !== state.current;
    state.current = next.state;
    for (const action of next.actions) {
      // Caught per action, so one that throws doesn't keep the later ones, such as stopping the
      // timer, from running.
      try {
        run(action);
      } catch (error) {
        fail(error);
      }
    }
    if (changed) render();
  };
  // Runs after every render and must stay above the effects below. Effects run in order, and on
  // mounting the recorder event would otherwise reach the empty placeholder.
  useEffect(() => {
    dispatchRef.current = dispatch;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Control') dispatchRef.current({ type: 'ctrl', down: event.type === 'keydown' });
    };
    // If the window loses focus while Ctrl is held, the keyup goes elsewhere; this event tells the
    // machine about the loss.
    const onBlur = () => dispatchRef.current({ type: 'windowBlur' });
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKey);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKey);
      window.removeEventListener('blur', onBlur);
      stopTick();
    };
  }, []);
  useEffect(() => dispatchRef.current({ type: 'recorder', recording }), [recording]);
  useEffect(() => {
    if (!recording) return;
    // The elapsed time is read from the recorder during drawing, so the running label needs
    // regular redraws while recording.
    const timer = setInterval(render, RECORDING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [recording]);

  const view = {
    playback,
    state: state.current,
    now: performance.now(),
    recorderElapsedSec: loopRecording?.elapsedSec ?? 0,
    loopPauseEnabled,
    pauseLoopDurationSec,
    recorderError: loopRecording?.error ?? '',
  };
  const label = loopLabel(view);
  const tip = loopTooltip(view);
  const Icon = label.icon === 'play' ? Play : label.icon === 'pause' ? Pause : Repeat;
  const settingsLocked = playback === 'recording' || playback === 'looping';
  return (
    <div className="kesu-loop-group" ref={group} data-playback={playback}>
      <Tooltip content={t(tip.text, tip.values)}>
        <button
          ref={main}
          type="button"
          className="kesu-button kesu-loop-button"
          data-variant="secondary"
          data-playback={playback}
          data-tone={label.tone}
          disabled={playback === 'frozen'}
          onMouseDown={(event) => {
            // Main button only. Press and tick are stamped by the same `performance.now` clock, so
            // they can be compared and a change of system time doesn't distort a hold.
            if (event.button === 0) dispatch({ type: 'press', now: performance.now(), playback });
          }}
          onMouseUp={(event) => {
            if (event.button !== 0) return;
            dispatch({
              type: 'release',
              ctrlKey: event.ctrlKey,
              playback,
              loopPauseEnabled,
              pauseLoopDurationSec,
            });
          }}
          onMouseLeave={() => dispatch({ type: 'leave' })}
          onKeyDown={(event) => {
            // Keeps the keyboard from clicking the focused button. Enter clicks on keydown but
            // Space on keyup, hence the second handler below.
            if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
          }}
          onKeyUp={(event) => {
            if (event.key === ' ') event.preventDefault();
          }}
          onClick={(event) => event.preventDefault()}
        >
          <Icon size={16} aria-hidden="true" />
          <span className="kesu-loop-label">{t(label.text, label.values)}</span>
        </button>
      </Tooltip>
      <button
        ref={chevron}
        type="button"
        className="kesu-button kesu-loop-chevron"
        data-variant="secondary"
        data-playback={playback}
        aria-label={t('Pause Loop settings')}
        aria-expanded={open}
        aria-haspopup="dialog"
        disabled={settingsLocked}
        onClick={() => setOpen((was) => !was)}
      >
        <ChevronUp size={16} aria-hidden="true" className={open ? 'kesu-chevron-open' : undefined} />
      </button>
      {open && position ? (
        <div
          className="kesu-loop-popover"
          style={{ left: position.left, bottom: position.bottom, width: position.maxWidth }}
        >
          <PauseLoopPopover onClose={closeByKey} />
        </div>
      ) : null}
    </div>
  );
});
