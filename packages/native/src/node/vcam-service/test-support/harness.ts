/** Test helpers: a service on a temp data folder with hand-driven time, and a camera linked to it. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { LensbusCamera, type LensbusEventName, type LinkSocket } from '../../../worker/lensbus/index.ts';
import { VcamService, type Timers, type VcamServiceOptions } from '../service.ts';

/**
 * The default allowed origin of a rig's service and the default Origin of the sockets below, so a
 * plain link is accepted; a test passes another origin to try a refusal.
 */
export const PAGE_ORIGIN = 'http://127.0.0.1:47001';

/** Timers that only move when the test says so. */
export class ManualClock implements Timers {
  /**
   * Moves only inside advance, and stands at a task's due time while that task runs.
   */
  time = 0;
  private nextId = 1;
  private readonly tasks = new Map<number, { at: number; fn: () => void; every: number | null }>();

  /**
   * An arrow property, so `clock.now` can be handed over as a bare function and still read this
   * clock.
   */
  now = (): number => this.time;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    // The period is at least 1 ms. With a period of 0 the task would stay due at the same instant
    // and advance would never finish.
    this.tasks.set(id, { at: this.time + ms, fn, every: Math.max(1, ms) });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  /**
   * Runs everything due up to the new time, earliest first; equal due times run in insertion order
   * because the comparison is strict. A 30 ms interval set at 0 fires at 30, 60 and 90 during
   * advance(100), and the clock then stops at 100. The method is synchronous, so promise work
   * begun by a callback has not settled when it returns.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every: number | null } | undefined;
      // Searched afresh after each callback, so a timer that a callback adds or clears within the
      // window counts in this same advance.
      for (const [id, task] of this.tasks) {
        if (task.at <= end && (next === undefined || task.at < next.at)) {
          next = task;
          nextId = id;
        }
      }
      if (!next) break;
      this.time = next.at;
      // The task is removed or moved on before its callback runs, so the callback can clear its
      // own interval and a throw does not leave the task due again.
      if (next.every === null) this.tasks.delete(nextId);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }
}

export interface Rig {
  readonly dataDir: string;
  readonly service: VcamService;
  readonly clock: ManualClock;
  restart(options?: Partial<VcamServiceOptions>): Promise<VcamService>;
  /** A camera linked to the service, stopped when the rig closes. */
  link(origin?: string): Promise<LinkedCamera>;
  close(): Promise<void>;
}

/**
 * Later spreads win: `options` replaces the defaults, and `extra` replaces both for one start
 * only, so a later restart does not inherit it. A folder passed as `dataDir` belongs to the caller
 * and survives close.
 */
export async function startRig(options: Partial<VcamServiceOptions> = {}, dataDir?: string): Promise<Rig> {
  const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kesu-vcam-')));
  const clock = new ManualClock();
  const make = async (extra: Partial<VcamServiceOptions>): Promise<VcamService> => {
    const service = new VcamService({
      dataDir: dir,
      allowedOrigins: [PAGE_ORIGIN],
      now: clock.now,
      timers: clock,
      testSwitch: true,
      ...options,
      ...extra,
    });
    await service.start();
    return service;
  };
  let service = await make({});
  const cameras: LensbusCamera[] = [];
  return {
    dataDir: dir,
    // A getter, because restart swaps the instance; a reference taken earlier still points at the
    // closed service.
    get service() {
      return service;
    },
    clock,
    restart: async (extra = {}) => {
      // The old service closes first, since both use the same data folder.
      await service.close();
      service = await make(extra);
      return service;
    },
    link: async (origin) => {
      const linked = await linkCamera(service, origin, clock);
      cameras.push(linked.camera);
      return linked;
    },
    close: async () => {
      // Covers cameras linked before a restart too, as the list is never emptied.
      for (const camera of cameras) camera.stopCameraService();
      await service.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

export function nodeSocket(origin = PAGE_ORIGIN): (url: string) => LinkSocket {
  return (url) => new WebSocket(url, { origin }) as unknown as LinkSocket;
}

export interface LinkedCamera {
  readonly camera: LensbusCamera;
  readonly events: { name: LensbusEventName; argument: unknown }[];
}

export async function linkCamera(
  service: VcamService,
  origin = PAGE_ORIGIN,
  clock?: ManualClock,
): Promise<LinkedCamera> {
  // The camera's callback keeps appending to this array, so a test sees later events through the
  // object it already holds.
  const events: { name: LensbusEventName; argument: unknown }[] = [];
  const camera = new LensbusCamera((name, argument) => events.push({ name, argument }), {
    endpoint: { url: service.linkUrl, token: service.linkToken },
    createSocket: nodeSocket(origin),
    now: clock?.now,
  });
  if (!(await camera.ready)) throw new Error('the camera did not link');
  return { camera, events };
}

/** A solid picture in BGRA. */
export function solidBgra(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): Uint8Array {
  // Red [255, 0, 0] becomes the bytes 0, 0, 255, 255 for each pixel.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = b;
    data[i + 1] = g;
    data[i + 2] = r;
    data[i + 3] = 255;
  }
  return data;
}

/** A bare link that greets as a camera and writes what the test gives it. */
export async function rawCameraLink(service: VcamService): Promise<WebSocket> {
  const socket = new WebSocket(service.linkUrl, { origin: PAGE_ORIGIN });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'hello', token: service.linkToken, role: 'camera' }));
  // Any first message ends the wait; its content is not checked.
  await new Promise((resolve) => socket.once('message', resolve));
  return socket;
}
