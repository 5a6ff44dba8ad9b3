/**
 * The main process's side of the page channels. Every handler is registered with its channel's
 * definition and typed from it, and every call is checked before it runs: the sender must be the top
 * frame of a page of the application's own origin, in a window the channel belongs to, and the
 * arguments must pass the definition's check. A refused call, like a failed one, is answered in the
 * channel's own failure mode; a refused message is dropped with a log line. A refusal's log line names
 * the channel, the sender and the reason, and of the arguments only their shape: a refused call is one
 * nobody vetted and can carry a token, a ticket or a path.
 */
import {
  appChannels,
  argumentsShape,
  errorRegistry,
  type AnswerOf,
  type ArgsOf,
  type CallerWindow,
  type ChannelDefinition,
  type ChannelTable,
} from '@kesu/shared';
import type { Ipc, IpcEvent, IpcSender, ShellPort } from '@kesu/shell/api';

export class ChannelRefusedError extends Error {
  override readonly name = 'ChannelRefusedError';
  readonly code = 'ECHANNELREFUSED';
}
errorRegistry.register('ChannelRefusedError', ChannelRefusedError);

export interface SenderPolicy {
  /** "http://127.0.0.1:<port>" of this run; null before the page server listens. */
  appOrigin(): string | null;
  /** Which of the application's windows the sender's page belongs to, null for any other. */
  windowOf(sender: IpcSender): CallerWindow | null;
}

type Awaitable<T> = T | Promise<T>;

/** Who made a call: the sending page, and the ports it handed over on a port channel. */
export interface ChannelCall {
  readonly sender: IpcSender;
  readonly ports: readonly ShellPort[];
}

/** A handler typed from its channel: synchronous reads answer at once, messages and ports answer nothing. */
export type ChannelHandler<D extends ChannelDefinition> = D extends { readonly kind: 'sync' }
  ? (...args: ArgsOf<D>) => AnswerOf<D>
  : D extends { readonly kind: 'message' | 'port' }
    ? (...args: ArgsOf<D>) => void
    : (...args: ArgsOf<D>) => Awaitable<AnswerOf<D>>;

export type ChannelCallHandler<D extends ChannelDefinition> = (
  call: ChannelCall,
  ...args: Parameters<ChannelHandler<D>>
) => ReturnType<ChannelHandler<D>>;

/**
 * Where the main process registers what answers a page's channels. Each registration answers its undo,
 * which removes exactly that registration.
 */
export interface ChannelHost {
  handle<D extends ChannelDefinition>(definition: D, handler: ChannelHandler<D>): () => void;
  /** As `handle`, with the sender and the handed-over ports of each call first. */
  handleCall<D extends ChannelDefinition>(definition: D, handler: ChannelCallHandler<D>): () => void;
}

export interface ChannelHostOptions {
  readonly ipc: Ipc;
  readonly policy: SenderPolicy;
  readonly log: (line: string) => void;
  readonly table?: ChannelTable<Record<string, ChannelDefinition>>;
}

type Listener = (event: IpcEvent, ...args: unknown[]) => void;

/**
 * The channel host over the shell's IPC: a call runs only for a sender that may use the channel and
 * with arguments its definition accepts.
 */
export class CheckedChannelHost implements ChannelHost {
  readonly #ipc: Ipc;
  readonly #policy: SenderPolicy;
  readonly #log: (line: string) => void;
  readonly #table: ChannelTable<Record<string, ChannelDefinition>>;

  constructor(options: ChannelHostOptions) {
    this.#ipc = options.ipc;
    this.#policy = options.policy;
    this.#log = options.log;
    this.#table = options.table ?? appChannels;
  }

  /** Whether the sender may use the channel. */
  allows(def: ChannelDefinition, sender: IpcSender): boolean {
    const origin = this.#policy.appOrigin();
    if (origin === null || sender.origin !== origin || !sender.isTopFrame) return false;
    const window = this.#policy.windowOf(sender);
    return window !== null && def.windows.includes(window);
  }

  handle<D extends ChannelDefinition>(definition: D, handler: ChannelHandler<D>): () => void {
    const run = handler as (...args: unknown[]) => unknown;
    return this.#register(definition, (_call, args) => run(...args));
  }

  handleCall<D extends ChannelDefinition>(definition: D, handler: ChannelCallHandler<D>): () => void {
    const run = handler as (call: ChannelCall, ...args: unknown[]) => unknown;
    return this.#register(definition, (call, args) => run(call, ...args));
  }

  #register(def: ChannelDefinition, run: (call: ChannelCall, args: unknown[]) => unknown): () => void {
    const { name } = def;
    if (this.#table.byName(name) !== def) throw new Error(`Channel "${name}" is not declared`);
    const ipc = this.#ipc;
    let undone = false;
    const once = (undo: () => void) => () => {
      if (undone) return;
      undone = true;
      undo();
    };
    switch (def.kind) {
      case 'request':
        ipc.handle(name, async (event, ...args) => {
          if (!this.allows(def, event.sender)) return this.#refuse(def, event.sender, args);
          try {
            def.validate?.(args);
            return await run(event, args);
          } catch (error) {
            return this.#fail(def, error, args);
          }
        });
        return once(() => ipc.removeHandler(name));
      case 'sync':
        ipc.handleSync(name, (event, ...args) => {
          if (!this.allows(def, event.sender)) return this.#refuse(def, event.sender, args);
          try {
            def.validate?.(args);
            return run(event, args);
          } catch (error) {
            return this.#fail(def, error, args);
          }
        });
        return once(() => ipc.removeSyncHandler(name));
      case 'message':
      case 'port': {
        const listener: Listener = (event, ...args) => {
          if (!this.allows(def, event.sender)) {
            this.#log(
              `Channels: refused "${name}" from ${describeSender(event.sender)}; ${argumentsShape(args)}`,
            );
            return;
          }
          try {
            def.validate?.(args);
          } catch (error) {
            this.#log(
              `Channels: refused the arguments of "${name}" from ${describeSender(event.sender)}: ${describe(error)}; ${argumentsShape(args)}`,
            );
            return;
          }
          try {
            run(event, args);
          } catch (error) {
            this.#log(`Channels: "${name}" listener failed: ${describe(error)}`);
          }
        };
        ipc.on(name, listener);
        return once(() => ipc.off(name, listener));
      }
      case 'event':
        throw new Error(`Channel "${name}" is an event channel; the main process sends on it`);
    }
  }

  #refuse(def: ChannelDefinition, sender: IpcSender, args: readonly unknown[]): unknown {
    this.#log(`Channels: refused "${def.name}" from ${describeSender(sender)}; ${argumentsShape(args)}`);
    return this.#fail(def, new ChannelRefusedError(`"${def.name}" is not available to this page`), args);
  }

  #fail(def: ChannelDefinition, error: unknown, args: readonly unknown[]): unknown {
    switch (def.failure) {
      case 'reject':
        throw error;
      case 'error-value':
        return errorRegistry.toWire(error);
      case 'neutral':
        return def.neutral;
      case 'answer':
        return def.failureAnswer!(error, args);
    }
  }
}

function describe(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** Names the sender for a log line without the address's query or fragment. */
function describeSender(sender: IpcSender): string {
  let where = sender.origin;
  try {
    const url = new URL(sender.url);
    where = `${url.origin}${url.pathname}`;
  } catch {
    // An unparsable address is named by its origin alone.
  }
  return `${where} (page ${sender.pageId}${sender.isTopFrame ? '' : ', sub-frame'})`;
}
