/**
 * `OverlayPage`: what the overlay window loads ("/?overlay=1"). It shows the output picture the host
 * attaches to "#video", a few quick controls and the client status; it talks to the host only by window
 * messages (its own to the page that opened it, the host's on its own window), and its texts are shown
 * as written in every interface language.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import {
  cleanDeviceName,
  formatCameraLabel,
  listCameras,
  listMicrophones,
  rendererConfig,
  splitVirtualMicrophone,
  variables,
  type PlatformOs,
  type Resolution,
} from '../../app/index.ts';
import { formatOverlayDuration, overlayClientStatus } from './format.ts';
import {
  noteOwnResize,
  postOverlayMessage,
  readHostMessage,
  type OverlayViewState,
  type PageToHostMessage,
} from './messages.ts';
import './overlay.css';

/**
 * Also set as the title bar's inline height, so the drawn bar and the computed window height stay
 * in step.
 */
export const TITLE_BAR_HEIGHT = 28;
/** The rows under the picture: the controls and the client status. */
export const STATUS_ROW_HEIGHT = 64;
/**
 * Both limits are inclusive, and reaching either one is enough to drop the list buttons.
 */
export const SMALL_WIDTH = 250;
export const SMALL_HEIGHT = 200;
/**
 * A burst of resize events causes one size update per this many milliseconds.
 */
const RESIZE_COALESCE_MS = 16;

/**
 * Only the fields the page uses, so a test can supply plain objects.
 */
type Device = Pick<MediaDeviceInfo, 'deviceId' | 'label' | 'kind'>;

/**
 * All that the page draws from, apart from its size and open menu. Host payloads are merged in
 * field by field at the top level, so a nested value such as `audioState` has to arrive whole.
 */
interface PageViewState {
  displayCamera: boolean;
  connectedAppsCount: number;
  connectedApps: readonly { readonly name: string }[];
  cameraDevices: readonly Device[];
  isDarkMode: boolean;
  isPlaying: boolean;
  activeResolution: Resolution;
  isBlackFeed: boolean;
  platformOs: PlatformOs;
  durationInSeconds: number;
  audioState: OverlayViewState['audioState'];
  micDevices: readonly Device[];
}

/**
 * What is shown until the host's first "change-state": picture visible, paused, no client and no
 * microphone controls.
 */
const initialView = (): PageViewState => ({
  displayCamera: true,
  connectedAppsCount: 0,
  connectedApps: [],
  cameraDevices: [],
  isDarkMode: false,
  isPlaying: false,
  activeResolution: variables.DEFAULT_RESOLUTION,
  isBlackFeed: false,
  platformOs: 'windows',
  durationInSeconds: 0,
  audioState: { isMicCaptureEnabled: false, isVirtualMicDetected: false },
  micDevices: [],
});

/** The window height that shows the picture at the given width. */
export const overlayHeightFor = (width: number): number =>
  Math.round(TITLE_BAR_HEIGHT + STATUS_ROW_HEIGHT + 16 + (width * 9) / 16);

/** What the overlay page needs of its window and its devices; tests give their own. */
export interface OverlayPageEnvironment {
  readonly window: Window;
  /**
   * Needs the "devicechange" event as well as the list, since the menus are reloaded when it
   * fires.
   */
  readonly devices: { enumerateDevices(): Promise<Device[]> } & Pick<
    EventTarget,
    'addEventListener' | 'removeEventListener'
  >;
  /**
   * Necessary but not sufficient for the microphone controls: the host must also report the
   * virtual microphone.
   */
  readonly enableSonabus: boolean;
}

/**
 * A function, so the browser globals are read only when no environment is given, not on import.
 */
const pageEnvironment = (): OverlayPageEnvironment => ({
  window,
  devices: navigator.mediaDevices,
  enableSonabus: rendererConfig.enableSonabus,
});

type MenuKind = 'camera' | 'microphone';

/**
 * The host owns the camera and microphone state: those buttons only post a request, and what they
 * show changes with the next "change-state". Picture visibility, the open menu and the window size
 * are handled here, without waiting for the host.
 */
export function OverlayPage({ environment }: { readonly environment?: OverlayPageEnvironment } = {}) {
  // Kept in state so its identity never changes. A new object on each render would rerun the main
  // effect and post "mounted" again. A later change of the prop therefore has no effect.
  const [env] = useState(() => environment ?? pageEnvironment());
  const win = env.window;
  const [view, setView] = useState(initialView);
  const [size, setSize] = useState(() => ({ width: win.innerWidth, height: win.innerHeight }));
  // A single value, so opening one list closes the other.
  const [menu, setMenu] = useState<MenuKind | null>(null);
  // Mirrors the view for the main effect, which can then read it without depending on it; as a
  // dependency, each toggle would set up the listeners and post "mounted" again.
  const displayCamera = useRef(view.displayCamera);
  displayCamera.current = view.displayCamera;

  const post = useCallback(
    (message: PageToHostMessage) => {
      // Read on each call, because the opener can be gone by then; the message is then dropped.
      // The target origin is the page's own, so only an opener of the same origin receives it.
      const opener = win.opener as Window | null;
      if (opener) postOverlayMessage(opener, message, win.location.origin);
    },
    [win],
  );
  const resizeTo = useCallback(
    (height: number) => {
      const width = win.outerWidth;
      // Noted before the resize, so the note is in place even where the event fires within the
      // call, as in the test window.
      noteOwnResize(win, width, height);
      win.resizeTo(width, height);
    },
    [win],
  );

  // Connects the page to its host, devices and window. The dependencies are all stable, so this
  // runs at mount and its cleanup at unmount.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Checked against the opener and this page's origin; a message from another sender leaves
      // the view alone.
      const message = readHostMessage(event, { window: win.opener, origin: win.location.origin });
      if (message?.type === 'change-state') setView((current) => ({ ...current, ...message.payload }));
    };
    win.addEventListener('message', onMessage);

    // Cleared on cleanup, so a device list that arrives late is not put into an unmounted page.
    let live = true;
    const loadDevices = async () => {
      const source = env.devices;
      // Both lists or neither: if one request fails, the view keeps the lists it had.
      const [cameras, microphones] = await Promise.all([
        listCameras<Device>(true, source),
        listMicrophones<Device>(source),
      ]);
      // The virtual microphone is split off so that it is not offered as an input to choose.
      const { list } = splitVirtualMicrophone(microphones);
      if (live) setView((current) => ({ ...current, cameraDevices: cameras, micDevices: list }));
    };
    const reload = () => void loadDevices().catch(() => undefined);
    reload();
    env.devices.addEventListener('devicechange', reload);

    // Held in a variable so the cleanup removes the listener from the same object, even if
    // `win.opener` has since become null.
    const opener = win.opener as Window | null;
    const closeWithOpener = () => win.close();
    try {
      opener?.addEventListener('pagehide', closeWithOpener);
    } catch {
      // An opener of another origin cannot be followed.
    }
    // Tells the host when the window goes without the Close button. "pagehide" also fires on a
    // reload, so that posts "close-overlay" before the new page posts "mounted".
    const onOwnUnload = () => post({ type: 'close-overlay' });
    win.addEventListener('pagehide', onOwnUnload);

    // Sent after the message listener is attached, so a state sent in reply is not missed.
    post({ type: 'mounted' });
    if (displayCamera.current) resizeTo(overlayHeightFor(win.outerWidth));

    let pending: unknown = null;
    // The first event starts the timer and later ones are ignored until it fires. The size is read
    // at that moment, not taken from the event, so the last size of a burst is the one kept.
    const onResize = () => {
      if (pending !== null) return;
      pending = win.setTimeout(() => {
        pending = null;
        setSize({ width: win.innerWidth, height: win.innerHeight });
        // Without this, a list left open as the window became small would reappear open when it
        // grew again.
        setMenu(null);
      }, RESIZE_COALESCE_MS);
    };
    win.addEventListener('resize', onResize);
    return () => {
      live = false;
      win.removeEventListener('message', onMessage);
      env.devices.removeEventListener('devicechange', reload);
      try {
        opener?.removeEventListener('pagehide', closeWithOpener);
      } catch {
        // See above.
      }
      win.removeEventListener('pagehide', onOwnUnload);
      win.removeEventListener('resize', onResize);
      // A timer still running would otherwise set state after unmount.
      if (pending !== null) win.clearTimeout(pending as number);
    };
  }, [env, win, post, resizeTo]);

  // A layout effect runs before the browser paints, so a theme change does not show one frame in
  // the old colours. The second argument of `toggle` sets the class to that value instead of
  // flipping it.
  useLayoutEffect(() => {
    win.document.documentElement.classList.toggle('dark', view.isDarkMode);
  }, [win, view.isDarkMode]);

  const small = size.width <= SMALL_WIDTH || size.height <= SMALL_HEIGHT;
  // Hiding takes the picture's height off the current height; showing sets the computed height
  // anew. At width 320, 288 becomes 108 and then 288 again, but a window the person made 300 high
  // goes to 120 and comes back at 288.
  const toggleCamera = () => {
    const width = win.outerWidth;
    if (view.displayCamera) resizeTo(Math.round(win.outerHeight - (width * 9) / 16));
    else resizeTo(overlayHeightFor(width));
    setView((current) => ({ ...current, displayCamera: !current.displayCamera }));
    setMenu(null);
  };
  // With an opener, closing is left to the host. Without one the message goes nowhere, so the page
  // closes its own window.
  const close = () => {
    post({ type: 'close-overlay' });
    if (!win.opener) win.close();
  };
  // Serves click and right click alike; `preventDefault` keeps the browser's context menu from
  // covering the list. A second press on the same button closes it.
  const openMenu = (kind: MenuKind) => (event: MouseEvent) => {
    event.preventDefault();
    setMenu((current) => (current === kind ? null : kind));
  };
  const choose = (kind: MenuKind, deviceId: string) => {
    setMenu(null);
    post({ type: kind === 'camera' ? 'change-camera' : 'change-microphone', payload: deviceId });
  };

  const status = overlayClientStatus(view);
  // The default view reports no virtual microphone, so these controls stay away until the host
  // says otherwise.
  const showMic = env.enableSonabus && view.audioState.isVirtualMicDetected;
  const micMuted = !view.audioState.isMicCaptureEnabled;
  // The picture is hidden by attribute, not unmounted: the `video` element has to survive a
  // toggle, because the host attached its stream to that very element.
  return (
    <main className="kesu-overlay" data-page="overlay" data-small={small ? 'true' : undefined}>
      <header className="kesu-overlay-title" style={{ height: TITLE_BAR_HEIGHT }}>
        <span className="kesu-overlay-mark" aria-hidden="true">
          <MarkIcon />
        </span>
        <span className="kesu-overlay-name">Kesu</span>
        <span className="kesu-overlay-title-buttons">
          <button
            type="button"
            className="kesu-overlay-icon-button"
            aria-label={view.displayCamera ? 'Hide camera' : 'Show camera'}
            aria-pressed={view.displayCamera}
            onClick={toggleCamera}
          >
            {view.displayCamera ? <EyeIcon /> : <EyeOffIcon />}
          </button>
          <button type="button" className="kesu-overlay-icon-button" aria-label="Close" onClick={close}>
            <CloseIcon />
          </button>
        </span>
      </header>
      <div className="kesu-overlay-picture" hidden={!view.displayCamera}>
        <video id="video" autoPlay muted playsInline />
      </div>
      <div className="kesu-overlay-controls">
        {showMic ? (
          <div className="kesu-overlay-group" data-group="microphone">
            {!small ? (
              <MenuButton
                label="Microphones"
                open={menu === 'microphone'}
                onOpen={openMenu('microphone')}
                items={view.micDevices.map((device) => ({
                  id: device.deviceId,
                  name: cleanDeviceName(device.label),
                }))}
                onChoose={(id) => choose('microphone', id)}
              />
            ) : null}
            <button
              type="button"
              className="kesu-overlay-icon-button"
              data-alert={micMuted ? 'true' : undefined}
              aria-label={micMuted ? 'Unmute microphone' : 'Mute microphone'}
              onClick={() => post({ type: 'toggle-microphone-state' })}
            >
              {micMuted ? <MicOffIcon /> : <MicIcon />}
            </button>
          </div>
        ) : null}
        <div className="kesu-overlay-group" data-group="camera">
          {view.displayCamera && !small ? (
            <MenuButton
              label="Cameras"
              open={menu === 'camera'}
              onOpen={openMenu('camera')}
              items={view.cameraDevices.map((device) => ({
                id: device.deviceId,
                name: formatCameraLabel(device.label, device.deviceId),
              }))}
              onChoose={(id) => choose('camera', id)}
            />
          ) : null}
          <button
            type="button"
            className="kesu-overlay-icon-button"
            data-alert={view.isBlackFeed ? 'true' : undefined}
            aria-label="Black feed"
            aria-pressed={view.isBlackFeed}
            onClick={() => post({ type: 'toggle-black-feed' })}
          >
            <BlackFeedIcon />
          </button>
          <button
            type="button"
            className="kesu-overlay-icon-button"
            data-alert={view.isPlaying ? undefined : 'true'}
            aria-label={view.isPlaying ? 'Pause' : 'Play'}
            onClick={() => post({ type: 'toggle-camera-state' })}
          >
            {view.isPlaying ? <PauseIcon /> : <PlayIcon />}
          </button>
        </div>
      </div>
      <footer className="kesu-overlay-status">
        <span className="kesu-overlay-client" data-connected={status.connected ? 'true' : 'false'}>
          <span className="kesu-overlay-dot" aria-hidden="true" />
          {status.text}
        </span>
        <span className="kesu-overlay-duration">{formatOverlayDuration(view.durationInSeconds)}</span>
      </footer>
    </main>
  );
}

/**
 * Holds no state: the page decides whether it is open, which keeps the two lists exclusive and
 * lets a resize close them.
 */
function MenuButton({
  label,
  open,
  onOpen,
  items,
  onChoose,
}: {
  readonly label: string;
  readonly open: boolean;
  readonly onOpen: (event: MouseEvent) => void;
  /**
   * The ids serve as React keys, so they should be unique within a list. No items gives an empty
   * menu, not a missing button.
   */
  readonly items: readonly { readonly id: string; readonly name: string }[];
  readonly onChoose: (id: string) => void;
}) {
  return (
    <span className="kesu-overlay-menu-anchor">
      <button
        type="button"
        className="kesu-overlay-icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onOpen}
        onContextMenu={onOpen}
      >
        <ArrowIcon />
      </button>
      {open ? (
        <ul className="kesu-overlay-menu" role="menu" aria-label={label}>
          {items.map((item) => (
            <li key={item.id} role="none">
              <button type="button" role="menuitem" onClick={() => onChoose(item.id)}>
                {item.name}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </span>
  );
}

/**
 * Drawn in 24 units and scaled to 16 pixels. `currentColor` makes each icon follow its button's
 * text colour. The icons are hidden from assistive technology, as the buttons carry the labels.
 */
const svg = {
  width: 16,
  height: 16,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
};
const MarkIcon = () => (
  <svg {...svg} aria-hidden="true">
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="M16 10l5-3v10l-5-3z" />
  </svg>
);
const EyeIcon = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </svg>
);
/**
 * The outline of `EyeIcon` with a slash in place of the pupil.
 */
const EyeOffIcon = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
    <path d="M3 3l18 18" />
  </svg>
);
const CloseIcon = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M6 6l12 12M18 6L6 18" />
  </svg>
);
const MicIcon = () => (
  <svg {...svg} aria-hidden="true">
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0014 0M12 18v3" />
  </svg>
);
/**
 * Same shapes as `MicIcon` plus a slash, so the two swap without a shift.
 */
const MicOffIcon = () => (
  <svg {...svg} aria-hidden="true">
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0014 0M12 18v3M3 3l18 18" />
  </svg>
);
const ArrowIcon = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M6 9l6 6 6-6" />
  </svg>
);
/**
 * Its own `fill` overrides the shared "none", which makes the rectangle solid.
 */
const BlackFeedIcon = () => (
  <svg {...svg} aria-hidden="true">
    <rect x="3" y="5" width="18" height="14" rx="2" fill="currentColor" />
  </svg>
);
const PauseIcon = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M8 5v14M16 5v14" />
  </svg>
);
/**
 * The path is closed and filled, unlike the two open strokes of `PauseIcon`.
 */
const PlayIcon = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M7 5l12 7-12 7z" fill="currentColor" />
  </svg>
);
