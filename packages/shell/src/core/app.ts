/**
 * The application object of both shells: lifecycle events, the quit sequence, exit and relaunch,
 * paths and the single-instance lock. What differs between the shells (closing real windows, ending
 * the process) comes in through `AppHost`.
 */
import path from 'node:path';
import type {
  App,
  AppEvents,
  CrashReporter,
  PathName,
  Platform,
  PrivilegedScheme,
  Protocol,
  RelaunchOptions,
} from '../api.ts';
import { TypedEmitter, shellEvent } from './emitter.ts';

export interface QuitWindow {
  isDestroyed(): boolean;
  /** Asks the window to close as a user would; answers false when its close or page cancelled it. */
  closeForQuit(): Promise<boolean>;
  destroy(): void;
}

export interface InstanceLock {
  /** Takes the lock, or hands `argv` and `cwd` to the holder and answers false. */
  acquire(argv: readonly string[], cwd: string): boolean;
  release(): void;
  readonly held: boolean;
}

export interface AppHost {
  windows(): readonly QuitWindow[];
  /** Tears the shell down and ends the process with the code. */
  terminate(code: number): void;
  /** Starts a detached process that outlives this one. */
  spawnDetached(execPath: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string): void;
  /** The lock for a user-data folder; the second-instance callback receives what another start sent. */
  instanceLock(
    userData: string,
    onSecondInstance: (argv: readonly string[], cwd: string) => void,
  ): InstanceLock;
}

export interface AppIdentity {
  readonly name: string;
  readonly version: string;
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly paths: PathStore;
}

/** Where the named folders live; the system facilities keep them. */
export interface PathStore {
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
}

export class PathError extends Error {
  override readonly name = 'PathError';
  readonly code = 'EPATH';
}

type Phase = 'running' | 'quitting' | 'exiting';

export class AppCore extends TypedEmitter<AppEvents> implements App {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly protocol: Protocol;
  readonly crashReporter: CrashReporter;
  readonly #identity: AppIdentity;
  readonly #host: AppHost;
  readonly #paths: PathStore;
  #ready = false;
  readonly #readyWaiters: (() => void)[] = [];
  #phase: Phase = 'running';
  #lock: InstanceLock | null = null;
  #userModelId: string | null = null;
  #exitCode: number | null = null;

  constructor(identity: AppIdentity, host: AppHost) {
    super();
    this.#identity = identity;
    this.#host = host;
    this.platform = identity.platform;
    this.argv = [...identity.argv];
    this.isPackaged = identity.isPackaged;
    this.isDefaultApp = !identity.isPackaged;
    this.#paths = identity.paths;
    const schemes: PrivilegedScheme[] = [];
    this.protocol = {
      registerSchemesAsPrivileged: (list) => {
        if (this.#ready)
          throw new Error('Privileged schemes must be registered before the application is ready');
        schemes.push(...list);
      },
      privilegedSchemes: () => [...schemes],
    };
    let crashReporterStarted = false;
    this.crashReporter = {
      start: (options) => {
        if (options.uploadToServer !== false) throw new Error('Crash reports are never uploaded');
        crashReporterStarted = true;
      },
      isStarted: () => crashReporterStarted,
    };
  }

  getName(): string {
    return this.#identity.name;
  }

  getVersion(): string {
    return this.#identity.version;
  }

  getAppPath(): string {
    return this.#identity.appPath;
  }

  getPath(name: PathName): string {
    return this.#paths.getPath(name);
  }

  setPath(name: PathName, value: string): void {
    if (!path.isAbsolute(value)) throw new PathError(`The path "${name}" must be absolute`);
    this.#paths.setPath(name, value);
  }

  setAppUserModelId(id: string): void {
    this.#userModelId = id;
  }

  get appUserModelId(): string | null {
    return this.#userModelId;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** Called by the shell once; `will-finish-launching` and then `ready`. */
  markReady(): void {
    if (this.#ready || this.#phase === 'exiting') return;
    this.emit('will-finish-launching');
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lock?.held) return true;
    const lock = this.#host.instanceLock(this.getPath('userData'), (argv, cwd) => {
      this.emit('second-instance', shellEvent(), argv, cwd);
    });
    const held = lock.acquire(this.argv, this.#identity.cwd);
    this.#lock = held ? lock : null;
    return held;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock?.held === true;
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
    this.#lock = null;
  }

  get quitting(): boolean {
    return this.#phase !== 'running';
  }

  /** The code the process ended with, once it did. */
  get exitCode(): number | null {
    return this.#exitCode;
  }

  quit(): void {
    if (this.#phase !== 'running') return;
    this.#phase = 'quitting';
    void this.#runQuit();
  }

  async #runQuit(): Promise<void> {
    const before = shellEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.#phase = 'running';
      return;
    }
    for (const window of this.#host.windows()) {
      if (window.isDestroyed()) continue;
      const closed = await window.closeForQuit();
      if (this.#phase !== 'quitting') return;
      if (!closed) {
        this.#phase = 'running';
        return;
      }
    }
    const willQuit = shellEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.#phase = 'running';
      return;
    }
    this.emit('quit', shellEvent(), 0);
    this.#finish(0);
  }

  exit(code = 0): void {
    if (this.#phase === 'exiting') return;
    this.#phase = 'exiting';
    for (const window of this.#host.windows()) if (!window.isDestroyed()) window.destroy();
    this.#finish(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    if (this.#phase === 'exiting') return;
    const execPath = options.execPath ?? this.#identity.execPath;
    const args = options.args ?? this.argv.slice(1);
    this.#host.spawnDetached(execPath, args, this.#identity.env, this.#identity.cwd);
    this.exit(0);
  }

  focus(): void {
    // The window the user works in is brought forward by the caller; the application itself has no
    // separate focus on the systems this shell runs on.
  }

  /** The shell calls this when its last window has closed outside a quit. */
  lastWindowClosed(): void {
    if (this.#phase !== 'running') return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  #finish(code: number): void {
    this.#phase = 'exiting';
    this.#exitCode = code;
    this.#lock?.release();
    this.#lock = null;
    this.#host.terminate(code);
  }
}
