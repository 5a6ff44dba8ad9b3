/**
 * The control panel: a small remote control for the camera, drawn in the main window while it is the
 * mini panel. It shows what the main process presents and sends actions back; it never changes the
 * camera itself. Every text is an English key looked up in the state's `labels`.
 */
import {
  Aperture,
  Camera,
  Circle,
  ExternalLink,
  Globe,
  Image as ImageIcon,
  Maximize2,
  Minimize2,
  Pause,
  Pin,
  Play,
  Repeat,
  Square,
  Video,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  trayLabel,
  type PanelAction,
  type PanelActionType,
  type PanelOnlyAction,
  type PanelPresentation,
  type TrayBackground,
} from '@kesu/shared';
import { Select, Tooltip } from '../../ui/index.ts';
import type { ControlPanelBridge } from './bridge.ts';
import { CONTROL_PANEL_READY_EVENT, PREVIEW_VIDEO_ID } from './previewWindow.ts';
import {
  acceptPresentation,
  compactStatusShown,
  deriveControlPanelView,
  domLayoutProbe,
  initialPanelPresentation,
  loopSeconds,
  measureControlPanelHeight,
  PANEL_TABS,
  PICKER_TABS,
  statusLineText,
  tabKeyTarget,
  type ControlPanelView,
  type HeldPresentation,
  type PanelTab,
  type PickerTab,
} from './view.ts';

/**
 * Sends one action to the main process. The caller gets nothing back: a failed call shows up as
 * the error text of the held presentation, so buttons can use it directly as their click handler.
 */
type Run = (action: PanelAction | PanelOnlyAction) => void;
type Label = (key: string) => string;

/**
 * The panel reaches the main process only through `bridge`. Both props are dependencies of the
 * subscribing effect, so a new identity for either one removes the listener, subscribes again and
 * asks for the state again; callers should pass stable values.
 */
export interface ControlPanelProps {
  readonly bridge: ControlPanelBridge;
  readonly log: (text: string) => void;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a `message` it may not have.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Holds the presentation: the answer of `getState` and every push it accepts. */
function usePresentation(bridge: ControlPanelBridge, log: (text: string) => void) {
  // Rendering reads `held`, while callbacks and the effect read `heldRef`. The two must change
  // together, which is why changes go through `update`.
  const [held, setHeld] = useState<HeldPresentation>(initialPanelPresentation);
  const heldRef = useRef(held);
  // The ref is written before the state is set, because React applies the state later. Two pushes
  // that arrive before the next render are therefore compared in order, the second against the
  // first and not against what was last drawn.
  const update = useCallback((next: HeldPresentation) => {
    heldRef.current = next;
    setHeld(next);
  }, []);

  // The order here matters: subscribe first, then announce readiness, then ask for the state. A
  // push that comes while the question is under way is not lost, and once one push has been
  // accepted the answer is ignored as the older news.
  useEffect(() => {
    let live = true;
    let pushAccepted = false;
    // The latest push that was refused before any push was accepted. It gets a second chance after
    // the `getState` answer, which may change what it is compared with.
    let kept: PanelPresentation | null = null;
    // Offers a presentation to `acceptPresentation`, which answers undefined for a refusal. The
    // result tells the caller whether it was taken; a refusal leaves the held presentation as it
    // was.
    const accept = (incoming: PanelPresentation): boolean => {
      const next = acceptPresentation(heldRef.current, incoming);
      if (next === undefined) return false;
      update(next);
      return true;
    };
    const remove = bridge.onState((value: unknown) => {
      // Pushes arrive untyped, so null and anything that is not an object are dropped before the
      // cast. `live` drops those that come after cleanup.
      if (!live || value === null || typeof value !== 'object') return;
      const push = value as PanelPresentation;
      if (accept(push)) {
        pushAccepted = true;
        // An accepted push makes the kept one obsolete; replaying it later could set the panel
        // back.
        kept = null;
      } else if (!pushAccepted) kept = push;
    });
    // Dispatching is synchronous, so listeners for this event have already run when the state is
    // asked for below, and the push listener above is already in place if they cause a push.
    window.dispatchEvent(new Event(CONTROL_PANEL_READY_EVENT));
    // Calling `getState` inside a `then` turns a synchronous throw into a rejection, so it reaches
    // the same error handler as a failed promise. A plain value that is not a promise works as
    // well.
    Promise.resolve()
      .then(() => bridge.getState())
      .then(
        (answer: unknown) => {
          // Nothing is done after cleanup, nor when a push has already been accepted while the
          // answer was on its way.
          if (!live || pushAccepted) return;
          if (answer === null || typeof answer !== 'object') {
            log('the main process gave no presentation; the panel keeps its initial one');
            return;
          }
          const first = answer as PanelPresentation;
          // The kept push is replayed only over an accepted answer of the same generation. With an
          // answer of generation 5, a kept push of generation 5 is offered again, while one of
          // generation 4 is dropped. If the answer itself is refused, the kept push goes too.
          if (accept(first) && kept && kept.state.generation === first.state.generation) accept(kept);
          kept = null;
        },
        (error: unknown) => {
          // A failed question changes only the error text; the rest of the presentation stays as
          // last held.
          if (live) update({ ...heldRef.current, error: errorText(error) });
        },
      );
    // Clearing `live` is what silences the pending `getState` promise, since a promise cannot be
    // cancelled. Removing the listener alone would still let a late answer set state.
    return () => {
      live = false;
      if (typeof remove === 'function') remove();
    };
  }, [bridge, log, update]);

  // The ref and `update` are handed out along with the state so that `run` can read the newest
  // generation and report a failure without being rebuilt at each push.
  return { held, heldRef, update };
}

/**
 * Joins the held presentation with the panel's own choices (tab, picker tab) and reports two
 * measurements back through the bridge: the height the content needs and the shape of the preview.
 * Both are remembered in refs, so an unchanged value is not sent twice.
 */
export function ControlPanel({ bridge, log }: ControlPanelProps) {
  const { held, heldRef, update } = usePresentation(bridge, log);
  const [tab, setTab] = useState<PanelTab>('capture');
  // Kept here and not in the picker, because the background tab is unmounted when another tab is
  // selected. The choice between backgrounds and colors thus survives a change of tab.
  const [pickerTab, setPickerTab] = useState<PickerTab>('backgrounds');
  // Follows the video element's own events: true once it has data for a frame, false again when
  // its source is emptied. Until then a note stands in for the video.
  const [previewLoaded, setPreviewLoaded] = useState(false);
  // True when the content needs more height than the window has. It is exposed as a data attribute
  // on the panel root.
  const [constrained, setConstrained] = useState(false);
  const panelRef = useRef<HTMLElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // The last height sent to the bridge; undefined until the first one, so the first measurement is
  // always sent.
  const lastHeight = useRef<number | undefined>(undefined);
  // The last geometry sent, as JSON text. The object is built with its keys in one fixed order, so
  // comparing the texts compares the values.
  const lastGeometry = useRef('');

  const view = useMemo(() => deriveControlPanelView(held), [held]);
  const { state, compact } = held;
  const label: Label = useCallback((key) => trayLabel(state.labels, key), [state.labels]);
  // The generation is read from the ref at the moment of the click, so the action carries the
  // newest held one even if a push has not been drawn yet. It also keeps this callback the same
  // across pushes.
  const run: Run = useCallback(
    (action) => {
      try {
        bridge.run(action, heldRef.current.state.generation);
      } catch (error) {
        // Only a synchronous throw ends up here. The copy is built from the ref so that a newer
        // presentation is not overwritten by the one last rendered.
        update({ ...heldRef.current, error: errorText(error) });
      }
    },
    [bridge, heldRef, update],
  );

  // Measures the height the panel needs and passes it to the bridge. It runs after each render and
  // on observed size changes, so it must be cheap to repeat and must send nothing when nothing
  // changed.
  const fit = useCallback(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const height = measureControlPanelHeight(panel, domLayoutProbe(window));
    // No usable height means the panel cannot be measured now; the last sent height and the
    // constrained mark stay as they are.
    if (!height) return;
    // One pixel of slack absorbs rounding. In a window 600 high, content of 601 is not constrained
    // and content of 602 is. This comes before the comparison below because the window may change
    // while the content height does not.
    setConstrained(height > window.innerHeight + 1);
    // Breaks the circle of fitting, resizing and measuring: if a resize leads back here with the
    // same height, no further request goes out.
    if (height !== lastHeight.current) {
      lastHeight.current = height;
      bridge.fitContent(height);
    }
  }, [bridge]);

  // Reports the video's own pixel size together with the header height. It is called from the
  // video events and after each render, because the header can change its height without the video
  // changing.
  const sendGeometry = useCallback(() => {
    const video = videoRef.current;
    const header = headerRef.current;
    // Both video dimensions are 0 until the metadata has loaded, and a shape with a zero side
    // would be of no use to the receiver.
    if (!video || !header || !video.videoWidth || !video.videoHeight) return;
    const geometry = {
      width: video.videoWidth,
      height: video.videoHeight,
      headerHeight: header.getBoundingClientRect().height,
    };
    const text = JSON.stringify(geometry);
    // A header height of 0 means it is not laid out yet. Returning before the text is stored
    // leaves the next call free to send the real value.
    if (geometry.headerHeight <= 0 || text === lastGeometry.current) return;
    lastGeometry.current = text;
    bridge.setPreviewGeometry(geometry);
  }, [bridge]);

  // Without a dependency list this runs after every render, before the browser paints. It does not
  // loop: setting `constrained` to the value it already has causes no further round, and the two
  // refs stop repeated messages.
  useLayoutEffect(() => {
    fit();
    sendGeometry();
  });

  // The effect does not read `tab`, `pickerTab`, `compact` or `held`, but they decide which marked
  // parts exist. They are dependencies so that the parts are looked up again after each such
  // change; otherwise new parts would go unobserved.
  useEffect(() => {
    const panel = panelRef.current;
    // Where the browser has no ResizeObserver, the measurement after each render still keeps the
    // height up to date.
    if (!panel || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fit());
    observer.observe(panel);
    // The parts are observed one by one as well, since a part can change its size while the
    // panel's own box stays the same.
    for (const part of panel.querySelectorAll('[data-panel-part]')) observer.observe(part);
    return () => observer.disconnect();
  }, [fit, tab, pickerTab, compact, held]);

  // Compact view shows the preview area even when the preview is switched off in the view, which
  // is also why the button to hide it appears only in full view.
  const previewShown = view.preview || compact;
  const showStatus = !compact || compactStatusShown(held);
  // Decides whether the playback bar stands above the tab content. The capture tab is left out
  // below because it draws the same bar itself.
  const recordingOrLooping = state.playback === 'recording' || state.playback === 'looping';

  // The video element stays mounted in every layout and is merely hidden, so its ref, its id and
  // its loaded state hold when the view changes. For the tabs, each tabpanel container stays in
  // the page but only the selected one has content.
  return (
    <main
      ref={panelRef}
      className="kesu-control-panel"
      aria-label={label('Kesu controls')}
      data-compact={compact ? 'true' : 'false'}
      data-constrained={constrained ? 'true' : 'false'}
    >
      <PanelHeader headerRef={headerRef} held={held} label={label} run={run} bridge={bridge} />
      {compact ? null : <TabStrip tab={tab} onTab={setTab} label={label} />}
      <section className="kesu-cp-preview" aria-label={label('Camera preview')} data-panel-part="preview">
        <video
          ref={videoRef}
          id={PREVIEW_VIDEO_ID}
          autoPlay
          muted
          playsInline
          aria-label={label('Live camera preview')}
          hidden={!(previewShown && previewLoaded)}
          onLoadedData={() => setPreviewLoaded(true)}
          onEmptied={() => setPreviewLoaded(false)}
          onLoadedMetadata={sendGeometry}
          onResize={sendGeometry}
        />
        {previewShown && !previewLoaded ? (
          <div className="kesu-cp-preview-note">
            <Camera size={20} aria-hidden="true" />
            <span>{label(state.playback === 'unavailable' ? 'Camera idle' : 'Waiting for preview…')}</span>
          </div>
        ) : null}
        {previewShown && !compact ? (
          <button
            type="button"
            className="kesu-cp-preview-toggle"
            aria-pressed="true"
            onClick={() => bridge.setPreview(false)}
          >
            {label('Hide preview')}
          </button>
        ) : null}
        {!previewShown ? (
          <button type="button" className="kesu-cp-preview-enable" onClick={() => bridge.setPreview(true)}>
            <Camera size={16} aria-hidden="true" />
            {label('Enable preview')}
          </button>
        ) : null}
        {compact ? <CompactPlaybackControls held={held} view={view} label={label} run={run} /> : null}
      </section>
      {showStatus ? <StatusLine held={held} /> : null}
      {compact ? null : (
        <div className="kesu-cp-controls" data-panel-part="controls">
          {tab !== 'capture' && recordingOrLooping ? (
            <PlaybackBar held={held} view={view} label={label} run={run} />
          ) : null}
          {PANEL_TABS.map((entry) => (
            <div
              key={entry.id}
              id={`kesu-cp-tab-${entry.id}`}
              role="tabpanel"
              aria-labelledby={`kesu-cp-tabbutton-${entry.id}`}
              data-panel-part="tab-content"
              className="kesu-cp-tab-content"
              hidden={tab !== entry.id}
            >
              {tab === entry.id ? (
                <ControlPanelTab
                  tab={entry.id}
                  held={held}
                  view={view}
                  label={label}
                  run={run}
                  pickerTab={pickerTab}
                  onPickerTab={setPickerTab}
                />
              ) : null}
            </div>
          ))}
        </div>
      )}
    </main>
  );
}

/**
 * Opening the full application is an action and goes through `run` with a generation. The compact,
 * pin and close buttons concern the window and call the bridge directly, the first two with the
 * value wanted next.
 */
function PanelHeader({
  headerRef,
  held,
  label,
  run,
  bridge,
}: {
  headerRef: RefObject<HTMLElement | null>;
  held: HeldPresentation;
  label: Label;
  run: Run;
  bridge: ControlPanelBridge;
}) {
  // The text names what the click will do, not the present state: while the panel is compact it
  // reads 'Full view'.
  const layoutText = held.compact ? 'Full view' : 'Compact view';
  return (
    <header ref={headerRef} className="kesu-cp-header" data-panel-part="header">
      <span className="kesu-cp-title">Kesu</span>
      <span className="kesu-cp-header-buttons">
        <HeaderButton
          name={label('Open full application')}
          tip={label('Open full application')}
          onClick={() => run({ type: 'configure' })}
        >
          <ExternalLink size={14} aria-hidden="true" />
        </HeaderButton>
        <HeaderButton
          name={label(layoutText)}
          tip={label(layoutText)}
          pressed={held.compact}
          onClick={() => bridge.setCompact(!held.compact)}
        >
          {held.compact ? (
            <Maximize2 size={14} aria-hidden="true" />
          ) : (
            <Minimize2 size={14} aria-hidden="true" />
          )}
        </HeaderButton>
        <HeaderButton
          name={label(held.pinned ? 'Unpin window' : 'Pin window')}
          tip={label(held.pinned ? 'Unpin' : 'Pin')}
          pressed={held.pinned}
          onClick={() => bridge.setPinned(!held.pinned)}
        >
          <Pin size={14} aria-hidden="true" fill={held.pinned ? 'currentColor' : 'none'} />
        </HeaderButton>
        <HeaderButton name={label('Close control panel')} tip={label('Close')} onClick={() => bridge.hide()}>
          <X size={14} aria-hidden="true" />
        </HeaderButton>
      </span>
    </header>
  );
}

/**
 * `name` is what a screen reader announces and `tip` is the hint on hover; they are separate so
 * that the hint can be shorter, as in 'Close' for 'Close control panel'.
 */
function HeaderButton({
  name,
  tip,
  pressed,
  onClick,
  children,
}: {
  name: string;
  tip: string;
  /**
   * Left undefined, the button has no `aria-pressed` at all and counts as a plain button. False is
   * different: it marks a toggle that is off.
   */
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip content={tip} side="bottom">
      <button
        type="button"
        className="kesu-cp-header-button"
        aria-label={name}
        {...(pressed === undefined ? {} : { 'aria-pressed': pressed })}
        onClick={onClick}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/** A tab strip whose selected tab alone is in the focus order; Home, End and the arrows move it. */
function Tabs<T extends string>({
  tabs,
  selected,
  onSelect,
  label,
  name,
  idPrefix,
  part,
}: {
  tabs: readonly { readonly id: T; readonly text: string; readonly icon?: ReactNode }[];
  selected: T;
  onSelect: (tab: T) => void;
  label: Label;
  name: string;
  /**
   * Start of the ids for the buttons and of the ids they refer to. It must differ between strips,
   * because the tab strip and the picker strip can be in the page together.
   */
  idPrefix: string;
  /**
   * Written as `data-panel-part`, which makes the strip one of the parts the panel observes for
   * size changes.
   */
  part: string;
}) {
  // The buttons by position, so that the keyboard handler can focus a tab other than the one that
  // received the key. React sets an entry to null when its button goes away.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    // An undefined target means the key is not one that moves the selection; it then keeps its
    // normal effect, so Tab and Enter still work.
    const target = tabKeyTarget(event.key, index, tabs.length);
    if (target === undefined) return;
    event.preventDefault();
    const next = tabs[target];
    if (!next) return;
    onSelect(next.id);
    // Selection follows focus. The target may still have a tabIndex of -1 here, since the new
    // selection is not rendered yet, but an element with -1 can be focused from code.
    refs.current[target]?.focus();
  };
  return (
    <div role="tablist" aria-label={label(name)} className="kesu-cp-tabs" data-panel-part={part}>
      {tabs.map((entry, index) => (
        <button
          key={entry.id}
          ref={(element) => {
            refs.current[index] = element;
          }}
          type="button"
          role="tab"
          id={`${idPrefix}button-${entry.id}`}
          aria-selected={entry.id === selected}
          aria-controls={`${idPrefix}${entry.id}`}
          tabIndex={entry.id === selected ? 0 : -1}
          className="kesu-cp-tab"
          onClick={() => onSelect(entry.id)}
          onKeyDown={(event) => onKeyDown(event, index)}
        >
          {entry.icon}
          {label(entry.text)}
        </button>
      ))}
    </div>
  );
}

/**
 * The Record type demands an icon for each panel tab, so a tab added to `PanelTab` fails to
 * compile until it has one here.
 */
const TAB_ICONS: Record<PanelTab, ReactNode> = {
  capture: <Aperture size={14} aria-hidden="true" />,
  background: <ImageIcon size={14} aria-hidden="true" />,
  camera: <Camera size={14} aria-hidden="true" />,
};

/**
 * Adds the icons to the shared tab list, which supplies the ids and texts, and hands everything to
 * the generic strip. The selected tab itself is owned by `ControlPanel`.
 */
function TabStrip({ tab, onTab, label }: { tab: PanelTab; onTab: (tab: PanelTab) => void; label: Label }) {
  return (
    <Tabs
      tabs={PANEL_TABS.map((entry) => ({ ...entry, icon: TAB_ICONS[entry.id] }))}
      selected={tab}
      onSelect={onTab}
      label={label}
      name="Kesu control sections"
      idPrefix="kesu-cp-tab"
      part="tabs"
    />
  );
}

function StatusLine({ held }: { held: HeldPresentation }) {
  const { state } = held;
  // Looping counts as live and recording has a tone of its own; every other playback state, such
  // as frozen or unavailable, falls through to idle.
  const tone =
    state.playback === 'live' || state.playback === 'looping'
      ? 'live'
      : state.playback === 'recording'
        ? 'recording'
        : 'idle';
  return (
    <div
      className="kesu-cp-status"
      role="status"
      aria-live="polite"
      data-panel-part="status"
      data-error={held.error !== '' ? 'true' : 'false'}
    >
      <span className="kesu-cp-dot" data-tone={tone} aria-hidden="true" />
      <span className="kesu-cp-status-text">{statusLineText(held)}</span>
    </div>
  );
}

/**
 * Buttons ask the derived view whether an action is allowed instead of working it out from the
 * playback state, so the rule stays in one place.
 */
const enabled = (view: ControlPanelView, type: PanelActionType) => view.enabledActions.includes(type);

/**
 * The common button of the full view. `on` disables it and `action` is sent unchanged on a click,
 * so callers build the finished action while rendering, including any value to toggle to.
 */
function ActionButton({
  text,
  on,
  run,
  action,
  color = 'white',
  pressed,
  children,
}: {
  text: string;
  on: boolean;
  run: Run;
  action: PanelAction | PanelOnlyAction;
  color?: 'primary' | 'white' | 'danger';
  pressed?: boolean;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="kesu-cp-button"
      data-color={color}
      disabled={!on}
      {...(pressed === undefined ? {} : { 'aria-pressed': pressed })}
      onClick={() => run(action)}
    >
      {children}
      <span>{text}</span>
    </button>
  );
}

/**
 * The buttons for a loop in progress: commit or cancel while recording, resume while looping. The
 * commit button reads 'Start loop' because ending the recording is what starts the loop.
 */
export function PlaybackBar({
  held,
  view,
  label,
  run,
}: {
  held: HeldPresentation;
  view: ControlPanelView;
  label: Label;
  run: Run;
}) {
  const { playback } = held.state;
  if (playback === 'recording') {
    return (
      <div className="kesu-cp-playback-bar" data-panel-part="playback-bar">
        <ActionButton
          text={label('Start loop')}
          on={enabled(view, 'record-commit')}
          run={run}
          action={{ type: 'record-commit' }}
          color="danger"
        >
          <Square size={14} aria-hidden="true" />
        </ActionButton>
        <ActionButton
          text={label('Cancel recording')}
          on={enabled(view, 'record-cancel')}
          run={run}
          action={{ type: 'record-cancel' }}
        />
      </div>
    );
  }
  if (playback === 'looping') {
    return (
      <div className="kesu-cp-playback-bar" data-panel-part="playback-bar">
        <ActionButton
          text={label('Resume live')}
          on={enabled(view, 'loop-resume')}
          run={run}
          action={{ type: 'loop-resume' }}
        >
          <Play size={14} aria-hidden="true" />
        </ActionButton>
      </div>
    );
  }
  // Other playback states have no bar. The callers already check for recording or looping, so this
  // is the plain fallback.
  return null;
}

/**
 * Puts the loop controls on round buttons over the compact preview. One button walks through the
 * whole cycle: it starts a recording, then commits it, then returns to live. Cancelling a
 * recording is offered only in the full view.
 */
export function CompactPlaybackControls({
  held,
  view,
  label,
  run,
}: {
  held: HeldPresentation;
  view: ControlPanelView;
  label: Label;
  run: Run;
}) {
  const { state } = held;
  // Also serves as the value of the pause action: `playing` is true when the camera is frozen,
  // which asks it to resume, and false otherwise, which asks it to pause.
  const frozen = state.playback === 'frozen';
  const recording = state.playback === 'recording';
  const looping = state.playback === 'looping';
  const pauseText = label(frozen ? 'Resume Camera' : 'Pause Camera');
  const recordText = label(recording ? 'Start loop' : looping ? 'Resume live' : 'Record loop');
  // Text, enabled state and click all follow this one choice. The button asks the view about
  // `recordAction.type`, so what is checked is exactly what will be sent.
  const recordAction: PanelAction = recording
    ? { type: 'record-commit' }
    : looping
      ? { type: 'loop-resume' }
      : { type: 'record-start' };
  // The number is put in after the lookup, because the key must contain the literal placeholder to
  // be found. If `loopSeconds` gives 10, the English text becomes 'Loop Last 10 Seconds'. Only the
  // first placeholder in a translation is replaced.
  const loopText = label('Loop Last {{sec}} Seconds').replace('{{sec}}', String(loopSeconds(state)));
  return (
    <div className="kesu-cp-compact-controls" role="group" aria-label={label('Loop camera')}>
      <Tooltip content={pauseText}>
        <button
          type="button"
          className="kesu-cp-round"
          aria-label={pauseText}
          aria-pressed={frozen}
          disabled={!enabled(view, 'pause')}
          onClick={() => run({ type: 'pause', playing: frozen })}
        >
          {frozen ? <Play size={16} aria-hidden="true" /> : <Pause size={16} aria-hidden="true" />}
        </button>
      </Tooltip>
      <Tooltip content={recordText}>
        <button
          type="button"
          className="kesu-cp-round"
          aria-label={recordText}
          aria-pressed={recording || looping}
          disabled={!enabled(view, recordAction.type)}
          onClick={() => run(recordAction)}
        >
          {recording ? (
            <span className="kesu-cp-pulse" aria-hidden="true" />
          ) : looping ? (
            <span className="kesu-cp-loop-stop" aria-hidden="true">
              <Repeat size={16} className="kesu-cp-spin" />
              <Square size={8} fill="currentColor" />
            </span>
          ) : (
            <Circle size={14} fill="currentColor" aria-hidden="true" />
          )}
        </button>
      </Tooltip>
      {state.bufferEnabled ? (
        <Tooltip content={loopText}>
          <button
            type="button"
            className="kesu-cp-round"
            aria-label={loopText}
            disabled={!enabled(view, 'loop-buffer')}
            onClick={() => run({ type: 'loop-buffer' })}
          >
            <Repeat size={16} aria-hidden="true" />
          </button>
        </Tooltip>
      ) : null}
    </div>
  );
}

export interface ControlPanelTabProps {
  readonly tab: PanelTab;
  readonly held: HeldPresentation;
  readonly view: ControlPanelView;
  readonly label: Label;
  readonly run: Run;
  readonly pickerTab: PickerTab;
  /**
   * The picker tab is owned by `ControlPanel`; the tab content only reports a choice.
   */
  readonly onPickerTab: (tab: PickerTab) => void;
}

/**
 * The camera tab is the fallback, so a value added to `PanelTab` would show the camera content
 * until it gets a branch of its own.
 */
export function ControlPanelTab(props: ControlPanelTabProps) {
  if (props.tab === 'capture') return <CaptureTab {...props} />;
  if (props.tab === 'background') return <BackgroundTab {...props} />;
  return <CameraTab {...props} />;
}

function CaptureTab({ held, view, label, run }: ControlPanelTabProps) {
  const { state } = held;
  const frozen = state.playback === 'frozen';
  // While a loop is being recorded or played, the playback bar takes the place of both ways to
  // start one. Pause and snapshot stay in the grid, subject to the view's enabled actions.
  const busyLoop = state.playback === 'recording' || state.playback === 'looping';
  return (
    <div className="kesu-cp-column">
      <h2 className="kesu-cp-heading">{label('Loop camera')}</h2>
      {busyLoop ? <PlaybackBar held={held} view={view} label={label} run={run} /> : null}
      <div className="kesu-cp-grid">
        {busyLoop ? null : (
          <ActionButton
            text={label('Record loop')}
            on={enabled(view, 'record-start')}
            run={run}
            action={{ type: 'record-start' }}
          >
            <Circle size={12} fill="currentColor" aria-hidden="true" />
          </ActionButton>
        )}
        {!busyLoop && state.bufferEnabled ? (
          <ActionButton
            text={label('Loop Last {{sec}} Seconds').replace('{{sec}}', String(loopSeconds(state)))}
            on={enabled(view, 'loop-buffer')}
            run={run}
            action={{ type: 'loop-buffer' }}
          >
            <Repeat size={14} aria-hidden="true" />
          </ActionButton>
        ) : null}
        <ActionButton
          text={label(frozen ? 'Resume Camera' : 'Pause Camera')}
          on={enabled(view, 'pause')}
          run={run}
          action={{ type: 'pause', playing: frozen }}
        >
          {frozen ? (
            <Play size={14} aria-hidden="true" className="kesu-cp-red" />
          ) : (
            <Pause size={14} aria-hidden="true" />
          )}
        </ActionButton>
        <ActionButton
          text={label('Snapshot')}
          on={enabled(view, 'snapshot')}
          run={run}
          action={{ type: 'snapshot' }}
        >
          <Aperture size={14} aria-hidden="true" />
        </ActionButton>
      </div>
      {view.canShowLastSnapshot ? (
        <button type="button" className="kesu-cp-link" onClick={() => run({ type: 'last-snapshot' })}>
          {label('Show Last Snapshot')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * `mode` is sent in the action and also compared with the selection as, for example, 'mode:blur'.
 * The const assertion keeps the modes as literal types, which the action needs.
 */
const MODES = [
  { mode: 'original', text: 'Original', picture: 'sidebar-bg-original' },
  { mode: 'remove', text: 'Remove', picture: 'sidebar-bg-remove' },
  { mode: 'blur', text: 'Blur', picture: 'sidebar-bg-blur' },
] as const;

/**
 * The logo and name tag buttons send the opposite of the presented `checked` value and do not flip
 * anything locally; their look changes when a new presentation arrives. The notes on omitted
 * entries appear only for a count that is not zero.
 */
function BackgroundTab({ held, view, label, run, pickerTab, onPickerTab }: ControlPanelTabProps) {
  const { state } = held;
  // The modes need both the general permission to change effects and the one for basic
  // backgrounds. The logo and name tag need the first plus their own `enabled` flag.
  const basic = view.canChangeEffects && state.canUseBasicBackgrounds;
  const onOff = (on: boolean) => label(on ? 'On' : 'Off');
  return (
    <div className="kesu-cp-column">
      <div className="kesu-cp-modes" role="group" aria-label={label('Background mode')}>
        {MODES.map((entry) => (
          <button
            key={entry.mode}
            type="button"
            className="kesu-cp-mode"
            data-picture={entry.picture}
            aria-pressed={state.selectedBackground === `mode:${entry.mode}`}
            disabled={!basic}
            onClick={() => run({ type: 'background-mode', mode: entry.mode })}
          >
            <span className="kesu-cp-mode-picture" aria-hidden="true" />
            <span>{label(entry.text)}</span>
          </button>
        ))}
      </div>
      <BackgroundPicker held={held} view={view} label={label} run={run} tab={pickerTab} onTab={onPickerTab} />
      {state.omittedBackgrounds ? (
        <p className="kesu-cp-note">{`${label('More backgrounds are available in Manage Backgrounds…')} (${String(state.omittedBackgrounds)})`}</p>
      ) : null}
      {state.omittedColors ? (
        <p className="kesu-cp-note">{`${label('More colors are available in Manage Backgrounds…')} (${String(state.omittedColors)})`}</p>
      ) : null}
      <div className="kesu-cp-grid">
        <ActionButton
          text={label('Manage Backgrounds…')}
          on={!held.busy}
          run={run}
          action={{ type: 'manage-backgrounds' }}
        />
        <ActionButton
          text={`${label('Logo')} · ${onOff(state.logo.checked)}`}
          on={view.canChangeEffects && state.logo.enabled}
          run={run}
          action={{ type: 'logo', enabled: !state.logo.checked }}
          color={state.logo.checked ? 'primary' : 'white'}
          pressed={state.logo.checked}
        />
        {state.nameTag.visible ? (
          <ActionButton
            text={`${label('Name Tag')} · ${onOff(state.nameTag.checked)}`}
            on={view.canChangeEffects && state.nameTag.enabled}
            run={run}
            action={{ type: 'nametag', enabled: !state.nameTag.checked }}
            color={state.nameTag.checked ? 'primary' : 'white'}
            pressed={state.nameTag.checked}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Both choice grids stay mounted and only the unselected one is hidden, so what the tiles
 * remember, such as a failed thumbnail, survives switching between backgrounds and colors.
 */
export function BackgroundPicker({
  held,
  view,
  label,
  run,
  tab,
  onTab,
}: {
  held: HeldPresentation;
  view: ControlPanelView;
  label: Label;
  run: Run;
  tab: PickerTab;
  onTab: (tab: PickerTab) => void;
}) {
  // `selectedBackground` is one text with a prefix for its kind: 'asset:' and an id, 'color:' and
  // a color, or 'mode:' and a mode. At most one kind can match, so choosing a color also unmarks
  // the background tiles.
  const { state } = held;
  const disabled = !view.canChangeEffects;
  // Colors also need the permission for basic backgrounds, while background tiles need only the
  // one for effects. Colors are compared and sent exactly as stored; the upper case is for
  // display.
  const colorsOn = view.canChangeEffects && state.canUseBasicBackgrounds;
  return (
    <section className="kesu-cp-picker" aria-label={label('Background choices')} data-panel-part="picker">
      <Tabs
        tabs={PICKER_TABS}
        selected={tab}
        onSelect={onTab}
        label={label}
        name="Background type"
        idPrefix="kesu-cp-picker-"
        part="picker-tabs"
      />
      <div
        id="kesu-cp-picker-backgrounds"
        role="tabpanel"
        aria-label={label('Backgrounds')}
        className="kesu-cp-picker-grid"
        data-panel-part="picker-grid"
        hidden={tab !== 'backgrounds'}
      >
        {state.backgrounds.length === 0 ? (
          <p className="kesu-cp-empty">{label('No backgrounds')}</p>
        ) : (
          state.backgrounds.map((entry) => (
            <PanelBackgroundTile
              key={entry.id}
              entry={entry}
              selected={state.selectedBackground === `asset:${entry.id}`}
              disabled={disabled}
              label={label}
              run={run}
            />
          ))
        )}
      </div>
      <div
        id="kesu-cp-picker-colors"
        role="tabpanel"
        aria-label={label('Colors')}
        className="kesu-cp-picker-grid"
        data-panel-part="picker-grid"
        hidden={tab !== 'colors'}
      >
        {state.colors.length === 0 ? (
          <p className="kesu-cp-empty">{label('No saved colors')}</p>
        ) : (
          state.colors.map((color) => (
            <button
              key={color}
              type="button"
              className="kesu-cp-tile kesu-cp-color"
              aria-label={color.toUpperCase()}
              aria-pressed={state.selectedBackground === `color:${color}`}
              disabled={!colorsOn}
              onClick={() => run({ type: 'color', color })}
            >
              <span className="kesu-cp-swatch" style={{ background: color }} aria-hidden="true" />
              <span className="kesu-cp-tile-label" aria-hidden="true">
                {color.toUpperCase()}
              </span>
            </button>
          ))
        )}
      </div>
    </section>
  );
}

/**
 * Shown in place of a thumbnail when an entry has none or its picture could not be loaded.
 */
const KIND_ICONS = {
  video: <Video size={18} aria-hidden="true" />,
  webpage: <Globe size={18} aria-hidden="true" />,
  image: <ImageIcon size={18} aria-hidden="true" />,
} as const;

export function PanelBackgroundTile({
  entry,
  selected,
  disabled,
  label,
  run,
}: {
  entry: TrayBackground;
  selected: boolean;
  disabled: boolean;
  label: Label;
  run: Run;
}) {
  // Holds the address that failed, not just a flag. If the entry later brings a different
  // thumbnail, it no longer matches and the new picture is tried without any reset.
  const [failedThumbnail, setFailedThumbnail] = useState<string | undefined>(undefined);
  const thumbnail = entry.thumbnail && entry.thumbnail !== failedThumbnail ? entry.thumbnail : undefined;
  const name = label(entry.label);
  // A status is shown only for an unavailable entry that gives one. It is added to the accessible
  // name in brackets, because the visible texts inside the button are hidden from screen readers.
  const status = !entry.available && entry.status ? label(entry.status) : undefined;
  return (
    <button
      type="button"
      className="kesu-cp-tile"
      aria-label={status ? `${name} (${status})` : name}
      aria-pressed={selected}
      disabled={disabled || !entry.available}
      onClick={() => run({ type: 'background', id: entry.id })}
    >
      <span className="kesu-cp-thumb" aria-hidden="true">
        {thumbnail ? (
          <img src={thumbnail} alt="" loading="lazy" onError={() => setFailedThumbnail(thumbnail)} />
        ) : (
          KIND_ICONS[entry.kind]
        )}
      </span>
      <span className="kesu-cp-tile-label" aria-hidden="true">
        {name}
      </span>
      {status ? (
        <span className="kesu-cp-tile-status" aria-hidden="true">
          {status}
        </span>
      ) : null}
    </button>
  );
}

/**
 * An empty value stands for no selection and brings up the placeholder. It is used when the
 * selected camera is not in the list, and cameras with an empty id are left out of the options so
 * that none can be mistaken for it. Camera names are shown as given, without a lookup.
 */
function CameraTab({ held, view, label, run }: ControlPanelTabProps) {
  const { state } = held;
  return (
    <div className="kesu-cp-column">
      <label className="kesu-cp-label" htmlFor="kesu-cp-camera">
        {label('Camera')}
      </label>
      <Select
        id="kesu-cp-camera"
        label={label('Camera')}
        value={
          state.cameras.some((camera) => camera.id === state.selectedCameraId) ? state.selectedCameraId : ''
        }
        placeholder={label('Select camera')}
        disabled={!view.canChangeCamera}
        options={state.cameras
          .filter((camera) => camera.id !== '')
          .map((camera) => ({ value: camera.id, label: camera.label }))}
        onChange={(id) => run({ type: 'camera', id })}
      />
    </div>
  );
}
