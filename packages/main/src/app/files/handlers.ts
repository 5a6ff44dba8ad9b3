/**
 * What the stores need of the shell's request channels to register their handlers. The main process
 * hands in its channel host; tests hand in a map.
 */
export interface ChannelHost {
  /** A request with a result; a rejection reaches the page as the channel's failure. */
  handle(name: string, handler: (...args: unknown[]) => unknown): void;
  /** A small synchronous read answered from memory. */
  handleSync(name: string, handler: (...args: unknown[]) => unknown): void;
  /** A message without a result. */
  on(name: string, listener: (...args: unknown[]) => void): void;
}
