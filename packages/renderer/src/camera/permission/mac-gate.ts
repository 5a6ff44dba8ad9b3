/**
 * The macOS camera-permission gate's rules: which macOS a kernel release is, which settings page,
 * text and picture guide the user to the camera extension, and the once-a-second reading that walks
 * the two steps and continues by itself five readings after everything is in place.
 */
import type { Clock } from '../core/camera-controller.ts';

export const GATE_READ_INTERVAL_MS = 1_000;
export const GATE_COUNTDOWN = 5;
export const LOG_PREFIX = 'Modal Permission:';

export const PRIVACY_CAMERA_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera';
export const LOGIN_ITEMS_URL = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
export const SECURITY_URL = 'x-apple.systempreferences:com.apple.preference.security';

export type ExtensionPicture = 'macos26' | 'macos15' | 'older';

export interface MacExtensionGuide {
  readonly systemSettingsPathOrLoginItems: string;
  readonly systemExtensionActivationInstructions: string;
  readonly systemExtensionImage: ExtensionPicture;
}

const KNOWN_MAJORS: Readonly<Record<number, number>> = { 21: 12, 22: 13, 23: 14, 24: 15 };

/** The kernel release's major number, or null when the text does not start with one. */
export function kernelMajor(release: string): number | null {
  const match = /^\s*(\d+)/.exec(release);
  return match ? Number(match[1]) : null;
}

/**
 * macOS by the kernel's major number: 21 to 24 are macOS 12 to 15; from 25 on the kernel's major is
 * one behind the system's (25 is macOS 26, 26 is macOS 27).
 */
export function macOsVersion(release: string): number | null {
  const major = kernelMajor(release);
  if (major === null) return null;
  if (major >= 25) return major + 1;
  return KNOWN_MAJORS[major] ?? null;
}

export function getMacExtensionGuide(version: number | null): MacExtensionGuide {
  if (version !== null && version >= 26) {
    return {
      systemSettingsPathOrLoginItems: LOGIN_ITEMS_URL,
      systemExtensionActivationInstructions:
        'In Login Items & Extensions, scroll down to “Camera Helper” and click the (i) icon. Then enable the “Media Extension” to the “Camera Helper”.',
      systemExtensionImage: 'macos26',
    };
  }
  if (version === 15) {
    return {
      systemSettingsPathOrLoginItems: LOGIN_ITEMS_URL,
      systemExtensionActivationInstructions:
        'In Login Items & Extensions, scroll down to "Camera Extensions" and click the (i) icon. Then enable the "Camera Helper" with the Kesu logo.',
      systemExtensionImage: 'macos15',
    };
  }
  return {
    systemSettingsPathOrLoginItems: SECURITY_URL,
    systemExtensionActivationInstructions:
      'In Privacy & Security, click “Allow” in the Security section where it says that "Camera Helper" is blocked.',
    systemExtensionImage: 'older',
  };
}

/** The title of the second step: the "Media Extension" wording from kernel 25 on. */
export function stepTwoTitle(release: string): string {
  const major = kernelMajor(release);
  return major !== null && major >= 25
    ? 'Allow “Media Extension“ to the “Camera Helper“'
    : 'Allow access to the camera extension';
}

export interface GateState {
  readonly isCameraPermissionGranted: boolean;
  readonly isExtensionInstalled: boolean;
  readonly isExtensionInitialized: boolean;
  readonly isSystemRestartRequired: boolean;
  readonly isReady: boolean;
  readonly timer: number;
}

export const INITIAL_GATE_STATE: GateState = Object.freeze({
  isCameraPermissionGranted: false,
  isExtensionInstalled: false,
  isExtensionInitialized: false,
  isSystemRestartRequired: false,
  isReady: false,
  timer: GATE_COUNTDOWN,
});

export interface GateView {
  readonly blocked: boolean;
  readonly allClear: boolean;
  readonly step1Done: boolean;
  readonly step2Done: boolean;
  readonly showStep1Help: boolean;
  readonly showStep2Help: boolean;
  readonly waiting: boolean;
  readonly machineRestart: boolean;
  readonly applicationRestart: boolean;
  readonly finished: boolean;
}

export function gateView(state: GateState): GateView {
  const restart = state.isSystemRestartRequired;
  const blocked =
    !state.isCameraPermissionGranted ||
    !state.isExtensionInstalled ||
    !state.isExtensionInitialized ||
    restart;
  const step1Done = restart || state.isCameraPermissionGranted;
  const step2Done = restart || state.isExtensionInstalled;
  const waiting = step1Done && step2Done && blocked;
  return {
    blocked,
    allClear: !blocked,
    step1Done,
    step2Done,
    showStep1Help: !step1Done && !restart,
    showStep2Help: step1Done && !step2Done && !restart,
    waiting,
    machineRestart: waiting && restart,
    applicationRestart: waiting && !restart,
    finished: step1Done && step2Done && !blocked,
  };
}

export interface LensbusGateStatus {
  readonly isExtensionInstalled?: boolean;
  readonly isExtensionInitialized?: boolean;
  readonly isExtensionUpdateNeeded?: boolean;
  readonly isSystemRestartRequired?: boolean;
}

export interface GateDeps {
  /** The platform the application runs on ("darwin" on macOS); only macOS asks for camera access. */
  readonly platform: string;
  getPermissionStatus(kind: 'camera'): Promise<string>;
  getLensbusStatus(): Promise<LensbusGateStatus>;
  setLastRebootTime(): Promise<void>;
  readonly clock: Clock;
  /** The gate's line logger, which adds `LOG_PREFIX`. */
  readonly log: (...values: unknown[]) => void;
}

/** One reading: the next state, or "continue" once the countdown has run out. */
export async function readGate(deps: GateDeps, shown: GateState): Promise<GateState | 'continue'> {
  const granted = deps.platform !== 'darwin' || (await deps.getPermissionStatus('camera')) === 'granted';
  const status = await deps.getLensbusStatus();
  const installed = status.isExtensionInstalled === true;
  const restart = status.isExtensionUpdateNeeded === true || status.isSystemRestartRequired === true;
  const initialised = granted && installed && status.isExtensionInitialized === true && !restart;
  if (installed && restart) await deps.setLastRebootTime();
  const read: GateState = {
    isCameraPermissionGranted: granted,
    isExtensionInstalled: installed,
    isExtensionInitialized: initialised,
    isSystemRestartRequired: restart,
    isReady: true,
    timer: GATE_COUNTDOWN,
  };
  // A reading that finds something missing starts the count over, so the gate never continues into
  // the main interface on the strength of an earlier reading alone.
  const counting = gateView(shown).allClear && gateView(read).allClear && shown.timer > 0;
  const timer = counting ? shown.timer - 1 : GATE_COUNTDOWN;
  if (timer === 0) {
    deps.log('Continue to main UI...');
    return 'continue';
  }
  return { ...read, timer };
}

/** Reads once at once and then every second until stopped; continues once. */
export class PermissionGateReader {
  state: GateState = INITIAL_GATE_STATE;
  private timer: unknown = null;
  private stopped = false;
  private readonly listeners = new Set<(state: GateState) => void>();

  constructor(
    private readonly deps: GateDeps,
    private readonly onContinue: () => void,
  ) {}

  subscribe(listener: (state: GateState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    this.stopped = false;
    void this.read();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async read(): Promise<void> {
    let next: GateState | 'continue' | null = null;
    try {
      next = await readGate(this.deps, this.state);
    } catch (error) {
      this.deps.log('Reading failed:', error instanceof Error ? error.message : String(error));
    }
    if (this.stopped) return;
    if (next === 'continue') {
      this.stop();
      this.onContinue();
      return;
    }
    if (next) {
      this.state = next;
      for (const listener of [...this.listeners]) listener(next);
    }
    this.timer = this.deps.clock.setTimeout(() => void this.read(), GATE_READ_INTERVAL_MS);
  }
}
