/**
 * The main process's side of a pairing node: one child process per listener, driven by messages. Its
 * stop asks the child to stop gracefully and kills it when that takes longer than the limit, so the UDP
 * port is always given back with the process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fromErrorRecord, type FromNode, type NodeLimits, type ToNode } from './node-protocol.ts';
import type { CreateNode, PairingNode, PairingStream } from './pairing-node.ts';

/**
 * The protocol and the limits go to the child unchanged in its start message; the two time limits
 * stay on this side and arm the timers around start and stop.
 */
export interface ChildNodeOptions {
  readonly protocol: string;
  readonly limits: NodeLimits;
  /** Time the child has to answer its start. */
  readonly startLimitMs: number;
  /** Time the child has to stop by itself before it is killed. */
  readonly stopLimitMs: number;
}

/** Children still alive, so the quit can end any a failed stop left behind. */
const liveChildren = new Set<ChildProcess>();

/** The child's script: its bundle beside the main bundle, else its source run through tsx. */
function childScript(): { script: string; execArgv: string[] } {
  const bundled = fileURLToPath(new URL('./phone-node.js', import.meta.url));
  if (existsSync(bundled)) return { script: bundled, execArgv: [] };
  return {
    script: fileURLToPath(new URL('./node-child.ts', import.meta.url)),
    execArgv: ['--import', 'tsx'],
  };
}

/**
 * One stream as the main process sees it. It does no input or output itself: sends, aborts and the
 * authenticated notice go through the node as messages carrying the stream's id, and the node
 * calls its handlers when messages come back.
 */
class ChildStream implements PairingStream {
  readonly #node: ChildNode;
  readonly id: number;
  messageHandler: ((chunk: Uint8Array) => void) | null = null;
  closeHandler: (() => void) | null = null;
  /**
   * Chunks that arrived before a message handler was set, in order of arrival.
   */
  readonly pending: Uint8Array[] = [];
  closed = false;

  constructor(node: ChildNode, id: number) {
    this.#node = node;
    this.id = id;
  }

  /**
   * The handler is stored first and splice(0) empties the buffer as it hands the chunks over, so
   * each buffered chunk is delivered once, ahead of chunks that later messages bring.
   */
  onMessage(handler: (chunk: Uint8Array) => void): void {
    this.messageHandler = handler;
    for (const chunk of this.pending.splice(0)) handler(chunk);
  }

  /**
   * A stream can close before anyone listens, for example while it waits for the node's handler. A
   * handler set after that runs at once instead of waiting for an event that has passed.
   */
  onClose(handler: () => void): void {
    this.closeHandler = handler;
    if (this.closed) handler();
  }

  send(bytes: Uint8Array): Promise<void> {
    return this.#node.send(this.id, bytes);
  }

  /**
   * The error stays in this process; the child learns only which stream to abort. The stream keeps
   * its place in the node's map until the child reports it closed or exits.
   */
  abort(_error: Error): void {
    this.#node.post({ type: 'abort', stream: this.id });
  }

  authenticated(): void {
    this.#node.post({ type: 'authenticated', stream: this.id });
  }
}

/**
 * Turns the child's messages into streams and settled promises. The child's exit is the one end
 * point: it rejects open sends, closes the remaining streams and settles the promise that stop
 * waits for.
 */
class ChildNode implements PairingNode {
  readonly #child: ChildProcess;
  readonly #options: ChildNodeOptions;
  readonly #streams = new Map<number, ChildStream>();
  /**
   * Sends without an answer yet, keyed by request number. A "sent" message settles its own entry,
   * and the exit rejects those still left.
   */
  readonly #sends = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  readonly #waitingStreams: ChildStream[] = [];
  #handler: ((stream: PairingStream) => void) | null = null;
  #goneHandlers: (() => void)[] = [];
  #nextRequest = 1;
  #exited = false;
  readonly #exit: Promise<void>;
  #stop: Promise<void> | null = null;
  addresses: readonly string[] = [];
  peerId = '';

  /**
   * The exit steps run in one go, with the exited flag set first, so a handler called from here
   * that sends again is rejected at once and its posts are dropped.
   */
  constructor(child: ChildProcess, options: ChildNodeOptions) {
    this.#child = child;
    this.#options = options;
    this.#exit = new Promise((resolve) => {
      child.once('exit', () => {
        this.#exited = true;
        liveChildren.delete(child);
        for (const { reject } of this.#sends.values()) reject(new Error('Phone camera listener is gone'));
        this.#sends.clear();
        for (const stream of this.#streams.values()) this.#closeStream(stream);
        // Gone handlers are told only of an exit nobody asked for; once stop has been called, the
        // exit is the expected result.
        if (this.#stop === null) for (const handler of this.#goneHandlers) handler();
        resolve();
      });
    });
    child.on('message', (message: FromNode) => this.#receive(message));
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get exited(): Promise<void> {
    return this.#exit;
  }

  /**
   * Messages to a child that has exited or lost its channel are dropped without an error, so
   * callers such as abort need no check of their own.
   */
  post(message: ToNode): void {
    if (this.#exited || !this.#child.connected) return;
    try {
      this.#child.send(message);
    } catch {
      // A child that is going away takes its streams with it.
    }
  }

  send(stream: number, data: Uint8Array): Promise<void> {
    if (this.#exited) return Promise.reject(new Error('Phone camera listener is gone'));
    const request = this.#nextRequest++;
    return new Promise((resolve, reject) => {
      // The entry is stored before the message is posted, so an answer or an exit finds it.
      this.#sends.set(request, { resolve, reject });
      this.post({ type: 'send', stream, request, data });
    });
  }

  /**
   * Streams the child opened before a handler existed are waiting in a queue and are handed over
   * now, in order. The protocol name is not used here because the child got it with its start
   * message.
   */
  handle(_protocol: string, handler: (stream: PairingStream) => void): Promise<void> {
    this.#handler = handler;
    for (const stream of this.#waitingStreams.splice(0)) handler(stream);
    return Promise.resolve();
  }

  onGone(handler: () => void): void {
    this.#goneHandlers.push(handler);
  }

  /**
   * Repeated calls share one promise, so the child gets one stop message and one kill timer. The
   * field being set also tells the exit step that this exit was requested.
   */
  stop(): Promise<void> {
    this.#stop ??= this.#stopChild();
    return this.#stop;
  }

  async #stopChild(): Promise<void> {
    if (this.#exited) return;
    this.post({ type: 'stop' });
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), this.#options.stopLimitMs);
    timer.unref();
    // Only the exit of the process ends the wait; a "stopped" message alone does not, since the
    // port may be held until the process is gone.
    await this.#exit;
    clearTimeout(timer);
  }

  #receive(message: FromNode): void {
    switch (message.type) {
      case 'stream': {
        const stream = new ChildStream(this, message.stream);
        this.#streams.set(message.stream, stream);
        if (this.#handler) this.#handler(stream);
        else this.#waitingStreams.push(stream);
        break;
      }
      case 'data': {
        const stream = this.#streams.get(message.stream);
        if (!stream) break;
        // Copies the received bytes into a plain Uint8Array, whatever view the channel delivered.
        const data = new Uint8Array(message.data);
        if (stream.messageHandler) stream.messageHandler(data);
        else stream.pending.push(data);
        break;
      }
      case 'closed': {
        const stream = this.#streams.get(message.stream);
        if (stream) this.#closeStream(stream);
        break;
      }
      case 'sent': {
        const pending = this.#sends.get(message.request);
        this.#sends.delete(message.request);
        if (message.error) pending?.reject(fromErrorRecord(message.error));
        else pending?.resolve();
        break;
      }
      // The start answers land here too; the listener that the factory adds for the time of the
      // start handles them.
      default:
        break;
    }
  }

  /**
   * Reached from a "closed" message and from the exit. The closed flag keeps the close handler to
   * one call, and deleting the entry while the exit step walks the map is allowed for a Map.
   */
  #closeStream(stream: ChildStream): void {
    this.#streams.delete(stream.id);
    if (stream.closed) return;
    stream.closed = true;
    stream.closeHandler?.();
  }
}

/** Starts a listener in a child process of its own; the child is killed when its start fails. */
export function childNodeFactory(options: ChildNodeOptions): CreateNode {
  return async ({ lanIp, udpPort }) => {
    const { script, execArgv } = childScript();
    // Advanced serialization carries a Uint8Array as bytes, which JSON messages would not. The
    // child's errors show on this process's stderr, and the "ipc" entry is what opens the message
    // channel.
    const child = fork(script, [], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    liveChildren.add(child);
    // Created before the start message goes out, so its exit and message listeners are in place
    // for whatever the child does first.
    const node = new ChildNode(child, options);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              Object.assign(new Error('Phone camera listener did not start in time'), {
                name: 'TimeoutError',
              }),
            ),
          options.startLimitMs,
        );
        timer.unref();
        const onMessage = (message: FromNode) => {
          if (message.type === 'started') {
            node.addresses = message.addresses;
            node.peerId = message.peerId;
            done();
            resolve();
          } else if (message.type === 'start-failed') {
            done();
            reject(fromErrorRecord(message.error));
          }
        };
        const onExit = () => {
          done();
          reject(new Error('Phone camera listener exited while starting'));
        };
        // Each outcome runs this except the time limit, whose listeners remain until the exit
        // caused by the stop below removes them.
        const done = () => {
          clearTimeout(timer);
          child.off('message', onMessage);
          child.off('exit', onExit);
        };
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.send({
          type: 'start',
          lanIp,
          udpPort,
          protocol: options.protocol,
          limits: options.limits,
        } satisfies ToNode);
      });
    } catch (error) {
      // Waits until the child has exited before passing the error on, so a caller that tries again
      // does not meet the failed child still holding the port. If the child already exited, this
      // returns at once.
      await node.stop();
      throw error;
    }
    return node;
  };
}

/** Kills the children a pairing left; run once at quit, after the pairing service has ended its work. */
export function killPairingNodes(): void {
  // Does not wait for the exits. A child that reports its exit later deletes itself from an
  // already empty set, which does nothing.
  for (const child of liveChildren) child.kill('SIGKILL');
  liveChildren.clear();
}
