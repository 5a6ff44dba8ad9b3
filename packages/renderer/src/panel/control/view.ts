/**
 * The control panel's rules, as pure functions of the presentation the main process gives it: which
 * commands it shows and enables, the status line, which pushes it accepts, and the height its full
 * layout needs.
 */
import {
  createTrayState,
  isPanelActionAllowed,
  mergeTrayState,
  trayCapabilities,
  trayLabel,
  type PanelAction,
  type PanelActionType,
  type PanelPresentation,
  type TrayState,
  type TrayStateUpdate,
} from '@kesu/shared';

/** What the panel holds: always a state with its background list. */
export interface HeldPresentation extends Omit<PanelPresentation, 'state'> {
  readonly state: TrayState;
}

export const initialPanelPresentation: HeldPresentation = {
  state: createTrayState(''),
  busy: false,
  error: '',
  lastSnapshot: false,
  pinned: false,
  preview: false,
  compact: false,
};

export interface ControlPanelView {
  readonly actions: readonly PanelActionType[];
  readonly enabledActions: readonly PanelActionType[];
  readonly status: string;
  readonly canChangeCamera: boolean;
  readonly canChangeEffects: boolean;
  readonly canSnapshot: boolean;
  readonly canShowLastSnapshot: boolean;
  readonly pinned: boolean;
  readonly preview: boolean;
}

export type PanelTab = 'capture' | 'background' | 'camera';
export const PANEL_TABS: readonly { readonly id: PanelTab; readonly text: string }[] = [
  { id: 'capture', text: 'Capture' },
  { id: 'background', text: 'Background' },
  { id: 'camera', text: 'Camera' },
];
export type PickerTab = 'backgrounds' | 'colors';
export const PICKER_TABS: readonly { readonly id: PickerTab; readonly text: string }[] = [
  { id: 'backgrounds', text: 'Backgrounds' },
  { id: 'colors', text: 'Colors' },
];

export const MAX_LOOP_SECONDS = 60;

export function playbackStatusText(playback: string): string {
  switch (playback) {
    case 'recording':
      return 'Recording Loop…';
    case 'looping':
      return 'Looping';
    case 'frozen':
      return 'Camera paused';
    case 'live':
      return 'Camera live';
    default:
      return 'Camera unavailable';
  }
}

const ACTIONS_BY_PLAYBACK: Record<string, readonly PanelActionType[]> = {
  recording: ['record-commit', 'record-cancel', 'snapshot'],
  looping: ['loop-resume', 'snapshot'],
  frozen: ['pause', 'snapshot'],
  live: ['record-start', 'loop-buffer', 'pause', 'snapshot'],
};

export function deriveControlPanelView(presentation: HeldPresentation): ControlPanelView {
  const { state, busy } = presentation;
  const can = trayCapabilities(state, busy);
  const actions = ACTIONS_BY_PLAYBACK[state.playback] ?? ['record-start', 'loop-buffer'];
  const enabledActions = actions.filter((type) => {
    const action = (
      type === 'pause' ? { type, playing: state.playback === 'frozen' } : { type }
    ) as PanelAction;
    return isPanelActionAllowed(state, action, busy);
  });
  const status = busy ? 'Working…' : presentation.error || state.status || playbackStatusText(state.playback);
  return {
    actions,
    enabledActions,
    status,
    canChangeCamera: can.canChangeCamera,
    canChangeEffects: can.canChangeEffects,
    canSnapshot: can.canSnapshot,
    canShowLastSnapshot: presentation.lastSnapshot,
    pinned: presentation.pinned,
    preview: presentation.preview,
  };
}

/** The status line's text in the interface language. */
export function statusLineText(presentation: HeldPresentation): string {
  const { state, busy, error, compact } = presentation;
  const labels = state.labels;
  if (state.playback === 'recording' && error === '' && (!compact || (!busy && state.status === ''))) {
    const seconds = Math.min(MAX_LOOP_SECONDS, state.recordingElapsedSec);
    return `${trayLabel(labels, 'Recording Loop…')} ${String(seconds)}s / ${String(MAX_LOOP_SECONDS)}s`;
  }
  if (busy) return trayLabel(labels, 'Working…');
  if (error !== '') return error;
  if (state.status !== '') return state.status;
  return trayLabel(labels, playbackStatusText(state.playback));
}

/** Whether the compact layout shows its floating status line. */
export function compactStatusShown(presentation: HeldPresentation): boolean {
  const { state } = presentation;
  return (
    presentation.error !== '' ||
    state.status !== '' ||
    presentation.busy ||
    state.playback === 'recording' ||
    state.playback === 'unavailable'
  );
}

export function acceptsPanelPresentation(
  held: Pick<HeldPresentation, 'state'>,
  candidate: Pick<HeldPresentation, 'state'>,
): boolean {
  return (
    candidate.state.generation !== held.state.generation || candidate.state.revision >= held.state.revision
  );
}

/**
 * The presentation the panel holds after an incoming one, or nothing when it is refused: a state
 * without its list must be of the held generation, and an older revision of it is refused.
 */
export function acceptPresentation(
  held: HeldPresentation,
  incoming: PanelPresentation,
): HeldPresentation | undefined {
  const merged = mergeTrayState(held.state, incoming.state as TrayStateUpdate);
  if (merged === undefined) return undefined;
  const candidate: HeldPresentation = { ...incoming, state: merged };
  return acceptsPanelPresentation(held, candidate) ? candidate : undefined;
}

/** The loop length a button offers. */
export function loopSeconds(state: TrayState): number {
  return Math.min(MAX_LOOP_SECONDS, state.bufferSeconds);
}

/** Home, End and the arrows move through a tab strip, wrapping at the ends; other keys do nothing. */
export function tabKeyTarget(key: string, index: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    default:
      return undefined;
  }
}

// ---- height of the full layout

export const MIN_PANEL_HEIGHT = 240;
export const MAX_PANEL_HEIGHT = 1600;
export const MAX_GRID_SPAN = 156;
export const MIN_GRID_SPAN = 32;

/** What the measurement reads of a laid-out element; the page passes the real layout. */
export interface LayoutProbe {
  /** null when the part is not laid out. */
  box(element: Element): { readonly top: number; readonly bottom: number; readonly width: number } | null;
  marginY(element: Element): number;
  paddingY(element: Element): number;
  rowGap(element: Element): number;
  paddingX(element: Element): number;
}

const outer = (probe: LayoutProbe, element: Element | null): number => {
  if (!element) return 0;
  const box = probe.box(element);
  return box ? box.bottom - box.top + probe.marginY(element) : 0;
};

/**
 * The height the full layout needs (240 to 1600), or nothing (no width, the compact layout, no tab
 * column). The picker grid counts with at most 156 pixels however many tiles it holds: it scrolls.
 */
export function measureControlPanelHeight(panel: Element, probe: LayoutProbe): number | undefined {
  const panelBox = probe.box(panel);
  if (!panelBox || panelBox.width <= 0 || panel.getAttribute('data-compact') === 'true') return undefined;
  const part = (name: string) => panel.querySelector(`[data-panel-part="${name}"]`);
  const content = panel.querySelector('[data-panel-part="tab-content"]:not([hidden])');
  const column = content?.firstElementChild ?? null;
  if (!content || !column) return undefined;
  const children = [...column.children].filter((child) => probe.box(child) !== null);
  let columnHeight = probe.rowGap(column) * Math.max(0, children.length - 1);
  for (const child of children) {
    if (child.getAttribute('data-panel-part') === 'picker') {
      const grid = child.querySelector('[data-panel-part="picker-grid"]:not([hidden])');
      const tiles = grid
        ? [...grid.children].map((tile) => probe.box(tile)).filter((box) => box !== null)
        : [];
      const span = tiles.length
        ? Math.max(...tiles.map((box) => box.bottom)) - Math.min(...tiles.map((box) => box.top))
        : 0;
      columnHeight +=
        outer(probe, child.querySelector('[data-panel-part="picker-tabs"]')) +
        probe.rowGap(child) +
        Math.max(MIN_GRID_SPAN, Math.min(MAX_GRID_SPAN, span));
    } else {
      columnHeight += outer(probe, child);
    }
  }
  const preview = part('preview');
  const previewBox = preview ? probe.box(preview) : null;
  const previewHeight =
    preview && previewBox
      ? ((previewBox.width - probe.paddingX(preview)) * 9) / 16 + probe.marginY(preview)
      : 0;
  const controls = part('controls');
  const bar = controls
    ? [...controls.children].find((c) => c.getAttribute('data-panel-part') === 'playback-bar')
    : undefined;
  const total =
    outer(probe, part('header')) +
    outer(probe, part('tabs')) +
    outer(probe, part('status')) +
    outer(probe, bar ?? null) +
    previewHeight +
    columnHeight +
    probe.paddingY(content);
  return Math.min(MAX_PANEL_HEIGHT, Math.max(MIN_PANEL_HEIGHT, Math.ceil(total)));
}

/** The page's own layout, read with the platform's measurements. */
export function domLayoutProbe(view: Window): LayoutProbe {
  const style = (element: Element) => view.getComputedStyle(element);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    box(element) {
      const rects = element.getClientRects();
      if (rects.length === 0) return null;
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, width: rect.width };
    },
    marginY: (element) => px(style(element).marginTop) + px(style(element).marginBottom),
    paddingY: (element) => px(style(element).paddingTop) + px(style(element).paddingBottom),
    paddingX: (element) => px(style(element).paddingLeft) + px(style(element).paddingRight),
    rowGap: (element) => px(style(element).rowGap),
  };
}
