/**
 * Periods of use of the virtual camera by client applications. `ClientUsageSession` turns the stream
 * of virtual-camera states into periods, absorbing flicker of the demand and waiting briefly for the
 * clients' names; `usageSession` reports each period as "App Include Started" and "App Include
 * Stopped".
 */
import type { AnalyticsProperties } from './analytics.ts';
import { AnalyticsEvent } from './analytics/events.ts';

/**
 * Periods key their clients by `name`, so two entries with the same name count as one client and
 * the later path wins.
 */
export interface UsageClient {
  readonly name: string;
  readonly path: string;
}

/** The part of the virtual camera's state that a usage period reads. */
export interface VirtualCameraStateLike {
  /**
   * Serves as the demand when `demandCount` is missing.
   */
  readonly count: number;
  readonly demandCount?: number;
  /**
   * A missing status counts as `resolved`; under another value the paths are ignored.
   */
  readonly identityStatus?: string;
  readonly paths?: readonly { readonly name?: string; readonly path?: string }[];
}

/**
 * For one period the order is `start`, then any number of `enrich`, then `stop`; a resumed period
 * skips `start`. The times passed are when demand rose or fell, which can be earlier than the
 * call.
 */
export interface UsageSessionCallbacks {
  start(clients: readonly UsageClient[], startedAt: number): void;
  enrich(clients: readonly UsageClient[]): void;
  stop(endedAt: number): void;
}
export type ClientUsageCallbacks = UsageSessionCallbacks;

/**
 * One stretch of demand. `published` keeps `start` from being sent twice. `endedAt` is present
 * while the demand is at 0 and is removed again if demand returns within the grace.
 */
interface UsagePeriod {
  readonly startedAt: number;
  readonly clients: Map<string, UsageClient>;
  published: boolean;
  endedAt?: number;
}

/** Publish delay once a client's name is known, and the grace after the demand falls to 0. */
export const USAGE_SHORT_DELAY_MS = 500;
/** Publish delay while no client's name is known. */
export const USAGE_NAMELESS_DELAY_MS = 3000;

/**
 * Holds at most one current period in `session`. `update` records what a state says, then
 * `schedule` derives the timers afresh from that period, so the timers carry no state of their own
 * and a pause can drop them.
 */
export class ClientUsageSession {
  callbacks: UsageSessionCallbacks;
  session: UsagePeriod | undefined;
  /**
   * Periods whose grace ran out before their stop was sent, oldest first, as happens during a
   * pause. `schedule` reports them and empties the list.
   */
  completed: UsagePeriod[] = [];
  startTimer: ReturnType<typeof setTimeout> | undefined;
  stopTimer: ReturnType<typeof setTimeout> | undefined;
  paused = false;

  constructor(callbacks: UsageSessionCallbacks, resumedStartedAt?: number) {
    this.callbacks = callbacks;
    // Compared with undefined so that a start time of 0 still resumes.
    if (resumedStartedAt !== undefined) {
      this.session = { startedAt: resumedStartedAt, clients: new Map(), published: true };
    }
  }

  /**
   * Opens a period at the first state with demand and notes its end at the first state without. A
   * state with no demand and no current period is ignored.
   */
  update(state: VirtualCameraStateLike): void {
    const demand = state.demandCount ?? state.count;
    const now = Date.now();
    if (demand > 0) {
      const ended = this.session?.endedAt;
      // The stop timer normally closes a period 500 ms after the fall, but during a pause no timer
      // runs, so the gap is checked here too. A fall at 1000 and a return at 1600 are 600 ms apart
      // and make two periods; a return at 1300 continues the old one with its start and names.
      if (this.session && ended !== undefined && now - ended >= USAGE_SHORT_DELAY_MS) {
        this.completed.push(this.session);
        this.session = undefined;
      }
      clearTimeout(this.stopTimer);
      this.stopTimer = undefined;
      this.session ??= { startedAt: now, clients: new Map(), published: false };
      delete this.session.endedAt;
    }
    const period = this.session;
    if (!period) return;
    // Names are taken before the fall is handled, so the state that brings the demand to 0 can
    // still add clients.
    if ((state.identityStatus ?? 'resolved') === 'resolved') {
      for (const client of state.paths ?? []) {
        if (client.name && client.path)
          period.clients.set(client.name, { name: client.name, path: client.path });
      }
      // Sends the whole collected list, not just this state's names. Before publishing nothing is
      // sent, because `start` will carry the names.
      if (period.published) this.callbacks.enrich([...period.clients.values()]);
    }
    if (demand === 0) {
      // Further states without demand must not move the end: after a fall at 2000, another such
      // state at 2300 leaves the end at 2000 and the stop due at 2500.
      if (period.endedAt !== undefined) return;
      period.endedAt = now;
    }
    this.schedule();
  }

  /**
   * Sets the one timer the current period needs: for the stop if it has ended, for the start if it
   * is unpublished, otherwise none. Delays count from the period's own times and not from now, so
   * repeated calls don't push a report back.
   */
  schedule(): void {
    clearTimeout(this.startTimer);
    clearTimeout(this.stopTimer);
    this.startTimer = undefined;
    this.stopTimer = undefined;
    if (this.paused) return;
    // `splice(0)` empties the list as it reads it, so a period is reported once. These go out
    // before the current period is looked at, which keeps the reports in order of time. The enrich
    // brings the names to callbacks that may have been swapped since the start.
    for (const period of this.completed.splice(0)) {
      this.publish(period);
      this.callbacks.enrich([...period.clients.values()]);
      this.callbacks.stop(period.endedAt ?? Date.now());
    }
    const period = this.session;
    if (!period) return;
    const now = Date.now();
    if (period.endedAt !== undefined) {
      const endedAt = period.endedAt;
      this.stopTimer = setTimeout(
        () => {
          if (this.session !== period || period.endedAt === undefined) return;
          // A period shorter than its start delay is still unpublished here, and its start has to
          // precede its stop.
          this.publish(period);
          this.callbacks.stop(period.endedAt);
          this.session = undefined;
        },
        Math.max(0, endedAt + USAGE_SHORT_DELAY_MS - now),
      );
    } else if (!period.published) {
      // A period from 0 is due at 3000 while nameless. If a name arrives at 1000, the due time
      // becomes 500, which has passed, so the wait is clamped to 0.
      const delay = period.clients.size > 0 ? USAGE_SHORT_DELAY_MS : USAGE_NAMELESS_DELAY_MS;
      this.startTimer = setTimeout(
        () => {
          if (this.session === period && period.endedAt === undefined) this.publish(period);
        },
        Math.max(0, period.startedAt + delay - now),
      );
    }
  }

  publish(period: UsagePeriod): void {
    if (period.published) return;
    // Set before the callback, so that a call back into this object from `start` can't publish the
    // period again.
    period.published = true;
    this.callbacks.start([...period.clients.values()], period.startedAt);
  }

  /**
   * Drops the timers but keeps the periods; `update` goes on recording rises, falls and names. No
   * start or stop is sent until `resume`.
   */
  pause(): void {
    this.paused = true;
    clearTimeout(this.startTimer);
    clearTimeout(this.stopTimer);
    this.startTimer = undefined;
    this.stopTimer = undefined;
  }

  resume(callbacks: UsageSessionCallbacks): void {
    // Replaced before `schedule`, which reports completed periods synchronously.
    this.callbacks = callbacks;
    this.paused = false;
    this.schedule();
  }
}

/** What the usage record is built from: the page store's facts of the moment. */
export interface UsageFacts {
  readonly cameraLabel: string;
  readonly activeCameraId: string;
  readonly preferredCameraId: string | null;
  readonly maxOutputHeight: number;
  readonly maxFps: number;
  readonly isAdapterAuto: boolean;
  readonly autoFraming: { readonly enabled: boolean; readonly speed: number; readonly zoom: number };
  readonly enhancedLighting: {
    readonly enabled: boolean;
    readonly colorFactor: number;
    readonly gamma: number;
  };
  readonly removeChair: boolean;
  readonly nameTag: { readonly enabled: boolean; readonly design: string | null };
  readonly backgroundMode: string;
  /**
   * Reported in `blur` mode; a custom background brings its own `blur` instead.
   */
  readonly blurLevel: number;
  readonly activeBackground: { readonly id: string; readonly type: string; readonly blur?: number } | null;
  readonly logoMode: string;
  readonly activeLogoType: string | null;
  readonly modelVersion: string;
  readonly modelName: string;
  readonly display: { readonly width: number; readonly height: number };
  readonly primaryAdapter: string;
  readonly helperAdapter: string | null;
}

export interface UsageRecord {
  readonly process: readonly { readonly name: string }[];
  /**
   * `default` is either true or left out, not false.
   */
  readonly camera: { readonly device: string; readonly default?: true };
  readonly settings: {
    readonly max_resolution: 'uhd' | 'fhd' | 'hd' | 'sd';
    readonly hardware_accel_auto: boolean;
    readonly cam_init_screen: 0;
    readonly cam_init_image: 'default';
    readonly lang: 'en-US';
    readonly max_fps: number;
    readonly auto_framing: { readonly enabled: boolean; readonly speed: number; readonly zoom: number };
    readonly enhance_lighting: {
      readonly enabled: boolean;
      readonly color_factor: number;
      readonly gamma: number;
    };
    readonly remove_chair: boolean;
  };
  readonly nameTag: { readonly enabled: boolean; readonly design: string | null };
  readonly bg: { readonly type: string; readonly value: string | null; readonly blur: number };
  readonly logo: { readonly type: string };
  readonly meta: Readonly<Record<string, unknown>>;
}

/**
 * Heights not listed, 720 among them, become `hd` in `buildUsageRecord`.
 */
const RESOLUTION_NAMES: Readonly<Record<number, UsageRecord['settings']['max_resolution']>> = {
  2160: 'uhd',
  1080: 'fhd',
  480: 'sd',
};
const CUSTOM_BACKGROUND_TYPES: Readonly<Record<string, string>> = {
  IMAGE: 'image',
  VIDEO: 'video',
  CUSTOM: 'unsplash',
};

/**
 * Modes without a branch here, such as `webpage`, are reported as `original`, and so is `custom`
 * without an active item.
 */
function backgroundOf(facts: UsageFacts): UsageRecord['bg'] {
  const mode = facts.backgroundMode;
  if (mode === 'original' || mode === 'remove') return { type: mode, value: null, blur: 0 };
  if (mode === 'blur') return { type: 'blur', value: null, blur: facts.blurLevel };
  if (mode === 'custom' && facts.activeBackground) {
    const active = facts.activeBackground;
    const type = CUSTOM_BACKGROUND_TYPES[active.type];
    // The id is given for `CUSTOM` items alone: an item `px_9` of that type has the value `px_9`,
    // an image has null. A type missing from the table becomes `original`.
    return {
      type: type ?? 'original',
      value: active.type === 'CUSTOM' ? active.id : null,
      blur: active.blur ?? 0,
    };
  }
  return { type: 'original', value: null, blur: 0 };
}

function logoOf(facts: UsageFacts): UsageRecord['logo'] {
  if (facts.logoMode !== 'custom') return { type: 'none' };
  if (facts.activeLogoType === 'IMAGE') return { type: 'image' };
  if (facts.activeLogoType === 'VIDEO') return { type: 'video' };
  return { type: 'none' };
}

/** The "App Include Started" payload of a period that starts with these clients. */
export function buildUsageRecord(clients: readonly UsageClient[], facts: UsageFacts): UsageRecord {
  const isDefault = facts.preferredCameraId !== null && facts.preferredCameraId === facts.activeCameraId;
  return {
    process: clients.map(({ name }) => ({ name })),
    camera: { device: facts.cameraLabel, ...(isDefault ? { default: true as const } : {}) },
    settings: {
      max_resolution: RESOLUTION_NAMES[facts.maxOutputHeight] ?? 'hd',
      hardware_accel_auto: facts.isAdapterAuto,
      cam_init_screen: 0,
      cam_init_image: 'default',
      lang: 'en-US',
      max_fps: facts.maxFps,
      auto_framing: { ...facts.autoFraming },
      enhance_lighting: {
        enabled: facts.enhancedLighting.enabled,
        color_factor: facts.enhancedLighting.colorFactor,
        gamma: facts.enhancedLighting.gamma,
      },
      remove_chair: facts.removeChair,
    },
    nameTag: facts.nameTag.enabled
      ? { enabled: true, design: facts.nameTag.design }
      : { enabled: false, design: null },
    bg: backgroundOf(facts),
    logo: logoOf(facts),
    meta: {
      model_version: facts.modelVersion,
      model_name: facts.modelName,
      display: { ...facts.display },
      hardware: {
        gpu_1: facts.primaryAdapter,
        ...(facts.helperAdapter ? { gpu_2: facts.helperAdapter } : {}),
      },
    },
  };
}

interface UsageTracker {
  track(name: string, properties?: AnalyticsProperties): void;
}

export interface UsageSession {
  clientUsageSession: ClientUsageSession | null;
  isInit: boolean;
  time: number;
  analyticsProps: UsageRecord | { readonly meta: Readonly<Record<string, unknown>> };
  clients: string[];
  startSession(clients: readonly UsageClient[], facts: UsageFacts, startedAt?: number): void;
  setClients(names: readonly string[]): void;
  getClients(): readonly string[];
  getMinutesUsed(now?: number): number;
  getAnalyticsProps(): UsageSession['analyticsProps'];
  endSession(endedAt?: number): void;
}

/**
 * The methods work on the enclosed `session` and not on `this`, so they can be handed on as plain
 * functions.
 */
export function createUsageSession(analytics: UsageTracker): UsageSession {
  const session: UsageSession = {
    clientUsageSession: null,
    isInit: false,
    time: 0,
    analyticsProps: { meta: {} },
    clients: [],
    startSession(clients, facts, startedAt = Date.now()) {
      const names = clients.map((client) => client.name);
      // An open period takes over just the names; its start time and record stay as first
      // reported.
      if (session.isInit) {
        session.setClients(names);
        return;
      }
      session.isInit = true;
      session.time = startedAt;
      session.clients = [...new Set(names)];
      session.analyticsProps = buildUsageRecord(clients, facts);
      analytics.track(AnalyticsEvent.AppIncludeStarted, session.analyticsProps as AnalyticsProperties);
    },
    setClients(names) {
      // Builds a new array, so a list obtained earlier from `getClients` doesn't change. New names
      // come first, and a repeated name keeps its first place.
      session.clients = [...new Set([...names, ...session.clients])];
    },
    getClients: () => session.clients,
    getMinutesUsed(now = Date.now()) {
      // Minutes to two decimals: 100 000 ms give 1.67. A time before the start counts as 0.
      return Math.round((Math.max(0, now - session.time) / 60_000) * 100) / 100;
    },
    getAnalyticsProps: () => session.analyticsProps,
    endSession(endedAt = Date.now()) {
      if (!session.isInit) return;
      const record = session.analyticsProps;
      // `meta` and `process` follow the spread so that they replace the values of the start. The
      // duration has to be read before the reset below, which sets `time` to 0.
      analytics.track(AnalyticsEvent.AppIncludeStopped, {
        ...record,
        meta: { ...record.meta, duration: session.getMinutesUsed(endedAt) },
        process: session.clients.map((name) => ({ name })),
      });
      session.isInit = false;
      session.time = 0;
      session.clients = [];
      session.analyticsProps = { meta: {} };
    },
  };
  return session;
}
