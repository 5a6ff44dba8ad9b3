/** Utility processes: a Node module in a child process, messages as structured clones. */
import { fork, type ChildProcess } from 'node:child_process';
import type {
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessOptions,
  UtilityProcessStatic,
} from '../api.ts';
import { TypedEmitter } from './emitter.ts';

/**
 * Re-emits the child's events under the types of `UtilityProcess`; the listeners are attached in
 * the constructor, in the same turn as the fork, so no event comes before them.
 */
class ForkedProcess extends TypedEmitter<UtilityProcessEvents> implements UtilityProcess {
  readonly #child: ChildProcess;
  constructor(child: ChildProcess) {
    super();
    this.#child = child;
    child.on('spawn', () => this.emit('spawn'));
    child.on('message', (message) => this.emit('message', message));
    child.on('error', (error) => this.emit('error', error));
    // Node gives a null code when a signal ended the child. The shell convention of 128 plus the
    // number then applies: SIGKILL gives 137, and a signal missing from the table gives plain 128.
    child.on('exit', (code, signal) =>
      this.emit('exit', code ?? (signal ? 128 + (signalNumber(signal) ?? 0) : 0)),
    );
  }
  get pid(): number | undefined {
    return this.#child.pid;
  }
  get stdout(): NodeJS.ReadableStream | null {
    return this.#child.stdout;
  }
  get stderr(): NodeJS.ReadableStream | null {
    return this.#child.stderr;
  }
  postMessage(message: unknown): void {
    // Once the channel is closed the message is dropped silently, since sending on it would raise
    // an error.
    if (this.#child.connected) this.#child.send(message as never);
  }
  kill(): boolean {
    return this.#child.kill();
  }
}

function signalNumber(signal: NodeJS.Signals): number | undefined {
  const table: Partial<Record<NodeJS.Signals, number>> = {
    SIGHUP: 1,
    SIGINT: 2,
    SIGKILL: 9,
    SIGTERM: 15,
    SIGSEGV: 11,
  };
  return table[signal];
}

export function forkingUtilityProcess(baseEnv: NodeJS.ProcessEnv): UtilityProcessStatic {
  return {
    fork(
      modulePath: string,
      args: readonly string[] = [],
      options: UtilityProcessOptions = {},
    ): UtilityProcess {
      const stdio = options.stdio ?? 'inherit';
      // `options.env` wins over `baseEnv`, the empty `execArgv` default keeps the parent's Node
      // flags out of the child, and `advanced` serialization is what lets typed arrays and dates
      // through.
      const child = fork(modulePath, [...args], {
        cwd: options.cwd,
        env: { ...baseEnv, ...options.env },
        execArgv: [...(options.execArgv ?? [])],
        serialization: 'advanced',
        stdio: [stdio === 'pipe' ? 'pipe' : 'ignore', stdio, stdio, 'ipc'],
      });
      return new ForkedProcess(child);
    },
  };
}
