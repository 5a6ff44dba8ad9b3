import type { ChannelDefinition } from '@kesu/shared';
import type { Ipc, IpcEvent, IpcSender, ShellPort } from '@kesu/shell/api';
import type { ChannelCallHandler, ChannelHandler, ChannelHost } from './host.ts';

export const APP_ORIGIN = 'http://127.0.0.1:8089';

type AnyHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** An IPC that records registrations and lets a test call them as a given sender. */
export class RecordingIpc {
  /**
   * Requests, synchronous reads and sends are kept in separate maps, so a channel registered as
   * one kind is not found when called as another.
   */
  readonly handlers = new Map<string, AnyHandler>();
  readonly syncHandlers = new Map<string, AnyHandler>();
  readonly listeners = new Map<string, AnyHandler[]>();

  readonly ipc = {
    handle: (channel: string, handler: AnyHandler) => void this.handlers.set(channel, handler),
    handleOnce: (channel: string, handler: AnyHandler) => void this.handlers.set(channel, handler),
    removeHandler: (channel: string) => void this.handlers.delete(channel),
    handleSync: (channel: string, handler: AnyHandler) => void this.syncHandlers.set(channel, handler),
    removeSyncHandler: (channel: string) => void this.syncHandlers.delete(channel),
    on: (channel: string, listener: AnyHandler) => {
      // The list is replaced instead of changed in place, so a send that is under way still goes
      // through the listeners it started with.
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      return this.ipc;
    },
    once: (channel: string, listener: AnyHandler) => this.ipc.on(channel, listener),
    off: (channel: string, listener: AnyHandler) => {
      // Removes each entry of this listener, so one added twice is gone after a single call.
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
      return this.ipc;
    },
    removeAllListeners: (channel?: string) => {
      if (channel) this.listeners.delete(channel);
      else this.listeners.clear();
      return this.ipc;
    },
  } as unknown as Ipc;

  /**
   * Being async, it reports a missing handler or a throwing one as a rejected promise, while
   * sendSync throws at the call itself.
   */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler({ sender, ports: [] }, ...args);
  }

  sendSync(channel: string, sender: IpcSender, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No sync handler for ${channel}`);
    return handler({ sender, ports: [] }, ...args);
  }

  /**
   * A channel without listeners is silently ignored, unlike an invoke or sendSync without a
   * handler, which fails.
   */
  send(channel: string, sender: IpcSender, args: unknown[] = [], ports: ShellPort[] = []): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender, ports }, ...args);
  }
}

/**
 * The overrides come last and win, so a test can change the origin or the frame alone and keep a
 * valid caller otherwise.
 */
export function sender(
  overrides: Partial<IpcSender> & { windowName?: string } = {},
): IpcSender & { windowName: string } {
  return {
    webContents: {} as IpcSender['webContents'],
    window: null,
    pageId: 1,
    frameId: 'top',
    isTopFrame: true,
    origin: APP_ORIGIN,
    url: `${APP_ORIGIN}/`,
    windowName: 'main',
    ...overrides,
  };
}

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * A channel host that keeps each handler under its channel's name behind the definition's argument
 * check, without sender checks, so a test can call it as an admitted page would.
 */
export class RecordingChannelHost implements ChannelHost {
  readonly handlers = new Map<string, AnyFunction>();
  /**
   * Keeps each definition in the order of registration, repeated ones included, and is not
   * shortened when a handler is removed.
   */
  readonly registered: ChannelDefinition[] = [];

  handle<D extends ChannelDefinition>(definition: D, handler: ChannelHandler<D>): () => void {
    this.registered.push(definition);
    const run = handler as AnyFunction;
    // A request gets an async wrapper so that refused arguments reject its promise; for other
    // kinds the refusal throws straight at the caller.
    const checked: AnyFunction =
      definition.kind === 'request'
        ? async (...args) => {
            // The result of the check is not looked at, so a definition refuses arguments by
            // throwing.
            definition.validate?.(args);
            return run(...args);
          }
        : (...args) => {
            definition.validate?.(args);
            return run(...args);
          };
    this.handlers.set(definition.name, checked);
    return () => {
      // Removes just its own registration: if a second handler has since taken the name, the first
      // one's remover leaves it in place.
      if (this.handlers.get(definition.name) === checked) this.handlers.delete(definition.name);
    };
  }

  handleCall<D extends ChannelDefinition>(definition: D, handler: ChannelCallHandler<D>): () => void {
    // Built once per registration, so each call of this handler sees the same default sender and
    // no ports.
    const call = { sender: sender(), ports: [] };
    return this.handle(definition, ((...args: unknown[]) =>
      (handler as AnyFunction)(call, ...args)) as ChannelHandler<D>);
  }

  /** Runs the handler of the named channel; throws when none is registered. */
  call(name: string, ...args: unknown[]): unknown {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler for ${name}`);
    return handler(...args);
  }
}
