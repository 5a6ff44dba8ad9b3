/**
 * The main process's side of the page channels. Every handler is registered against the channel table,
 * and every call is checked before it runs: the sender must be the top frame of a page of the
 * application's own origin, in a window the channel belongs to. A refused call, like a failed one, is
 * answered in the channel's own failure mode.
 */
import {
  appChannels,
  errorRegistry,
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

export type Handler = (...args: unknown[]) => unknown;
export type SenderHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type PortListener = (ports: readonly ShellPort[], sender: IpcSender, ...args: unknown[]) => void;

export interface ChannelHostOptions {
  readonly ipc: Ipc;
  readonly policy: SenderPolicy;
  readonly log: (line: string) => void;
  readonly table?: ChannelTable<Record<string, ChannelDefinition>>;
}

export class ChannelHost {
  readonly #ipc: Ipc;
  readonly #policy: SenderPolicy;
  readonly #log: (line: string) => void;
  readonly #table: ChannelTable<Record<string, ChannelDefinition>>;
  readonly #listeners = new Map<string, ((event: IpcEvent, ...args: unknown[]) => void)[]>();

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

  handle(name: string, handler: Handler): void {
    this.handleWithSender(name, (_sender, ...args) => handler(...args));
  }

  handleWithSender(name: string, handler: SenderHandler): void {
    const def = this.#def(name, ['request']);
    this.#ipc.handle(name, async (event, ...args) => {
      if (!this.allows(def, event.sender)) return this.#refuse(def, event.sender);
      try {
        return await handler(event.sender, ...args);
      } catch (error) {
        return this.#fail(def, error);
      }
    });
  }

  handleSync(name: string, handler: Handler): void {
    this.handleSyncWithSender(name, (_sender, ...args) => handler(...args));
  }

  handleSyncWithSender(name: string, handler: SenderHandler): void {
    const def = this.#def(name, ['sync']);
    this.#ipc.handleSync(name, (event, ...args) => {
      if (!this.allows(def, event.sender)) return this.#refuse(def, event.sender);
      try {
        return handler(event.sender, ...args);
      } catch (error) {
        return this.#fail(def, error);
      }
    });
  }

  on(name: string, listener: (...args: unknown[]) => void): void {
    this.onWithSender(name, (_sender, ...args) => listener(...args));
  }

  onWithSender(name: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void {
    const def = this.#def(name, ['message']);
    this.#addListener(name, def, (event, ...args) => listener(event.sender, ...args));
  }

  /** A port message: the ports the page handed over come first. */
  onPort(name: string, listener: PortListener): void {
    const def = this.#def(name, ['port']);
    this.#addListener(name, def, (event, ...args) => listener(event.ports, event.sender, ...args));
  }

  /** Removes the handler or the listeners of a channel. */
  remove(name: string): void {
    const def = this.#table.byName(name);
    if (!def) return;
    if (def.kind === 'request') this.#ipc.removeHandler(name);
    else if (def.kind === 'sync') this.#ipc.removeSyncHandler(name);
    else {
      for (const listener of this.#listeners.get(name) ?? []) this.#ipc.off(name, listener);
      this.#listeners.delete(name);
    }
  }

  #addListener(
    name: string,
    def: ChannelDefinition,
    run: (event: IpcEvent, ...args: unknown[]) => void,
  ): void {
    const listener = (event: IpcEvent, ...args: unknown[]) => {
      if (!this.allows(def, event.sender)) {
        this.#log(`Channels: refused "${name}" from ${describeSender(event.sender)}`);
        return;
      }
      try {
        run(event, ...args);
      } catch (error) {
        this.#log(`Channels: "${name}" listener failed: ${(error as Error)?.message ?? String(error)}`);
      }
    };
    this.#ipc.on(name, listener);
    this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), listener]);
  }

  #def(name: string, kinds: readonly string[]): ChannelDefinition {
    const def = this.#table.byName(name);
    if (!def) throw new Error(`Channel "${name}" is not declared`);
    if (!kinds.includes(def.kind)) throw new Error(`Channel "${name}" is a ${def.kind} channel`);
    return def;
  }

  #refuse(def: ChannelDefinition, sender: IpcSender): unknown {
    this.#log(`Channels: refused "${def.name}" from ${describeSender(sender)}`);
    return this.#fail(def, new ChannelRefusedError(`"${def.name}" is not available to this page`));
  }

  #fail(def: ChannelDefinition, error: unknown): unknown {
    switch (def.failure) {
      case 'reject':
        throw error;
      case 'error-value':
        return errorRegistry.toWire(error);
      case 'neutral':
        return def.neutral;
    }
  }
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
