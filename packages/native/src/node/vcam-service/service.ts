/**
 * The virtual camera and microphone service of the main process. The core worker's camera and the
 * microphone worker write to it over a loopback WebSocket (per-run token in the first message, Origin and
 * Host checked); programs that use the camera or the microphone connect on a socket in the data folder
 * that only the user can open, name their executable and ask for a size and a format. The service keeps
 * the output configuration across restarts, negotiates per client, converts and scales every frame to
 * each client's format, and shows the offline picture while no frames come.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { acceptLinkUpgrade, type LinkSocket, type MessageSocket } from './link-socket.ts';
import {
  clearStaleSocket,
  ensureDataDir,
  loadConfiguration,
  saveConfiguration,
  SOCKET_FILE,
  TOKEN_FILE,
  VcamServiceError,
  writeFileAtomic,
} from './files.ts';
import { decodeImage, decodeImageText, type RgbaImage } from './media-files.ts';
import { cameraResolutions, nativePixelFormatOf, negotiate } from './negotiate.ts';
import { convertPicture, rgbaPicture } from './pixels.ts';
import {
  configurationProblem,
  decodePicture,
  decodeSound,
  encodePicture,
  encodeSound,
  framePicture,
  isSoundMessage,
  parseMessage,
  type CameraLinkState,
  type ClientReport,
  type LinkRole,
  type MicrophoneFormat,
  type Negotiated,
  type OutputConfiguration,
  type PackedPicture,
  type ResolvedClients,
  type ServiceMessage,
} from '../../common/vcam-protocol.ts';
import { packedSize, type ClientPixelFormat } from '../../common/pixel-formats.ts';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface VcamLimits {
  /** Time a new connection has to send its first message. */
  readonly helloTimeoutMs: number;
  /** Bytes a new connection may send before its greeting is read; more closes it. */
  readonly maxGreetingBytes: number;
  /** Connections that may wait for their greeting at one time; later ones are refused. */
  readonly maxAwaitingGreeting: number;
  /** Time without frames after which clients see the offline picture. */
  readonly offlineAfterMs: number;
  /** Bytes queued to one client beyond which its frames are skipped until it catches up. */
  readonly maxClientQueuedBytes: number;
  /** Largest message the worker link accepts. */
  readonly maxLinkMessageBytes: number;
  /** Time an identity request waits for clients whose identity is not known yet. */
  readonly identityTimeoutMs: number;
  /** Time without sound after which microphone clients get silence. */
  readonly silenceAfterMs: number;
  /** Length of one chunk of silence. */
  readonly silenceChunkMs: number;
  readonly maxClients: number;
}

export const DEFAULT_VCAM_LIMITS: VcamLimits = {
  helloTimeoutMs: 5_000,
  maxGreetingBytes: 16 * 1024,
  maxAwaitingGreeting: 16,
  offlineAfterMs: 1_000,
  maxClientQueuedBytes: 16 * 1024 * 1024,
  maxLinkMessageBytes: 4096 * 4096 * 4 + 64,
  identityTimeoutMs: 5_000,
  silenceAfterMs: 200,
  silenceChunkMs: 20,
  maxClients: 32,
};

export const LINK_PATH = '/vcam-link';
export const MICROPHONE_FORMAT: MicrophoneFormat = {
  sample_fmt: 'fltp',
  sample_rate: 48_000,
  channel_layout: 0,
  channels: 2,
};
/** The picture clients see while no frames come and neither an offline image nor a splash is set. */
const OFFLINE_GREY = 32;
/** Converted messages kept for reuse per size and format: one being sent, one being made, one spare. */
const FREE_MESSAGES_KEPT = 3;

export interface VcamServiceOptions {
  /** The data folder; the client socket, its token and the stored configuration live here. */
  readonly dataDir: string;
  /**
   * Page origins whose workers may write frames (`http://127.0.0.1:<port>`); a function is asked at each
   * upgrade, for a host that learns its page origin only after the service started.
   */
  readonly allowedOrigins: readonly string[] | (() => readonly string[]);
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly limits?: Partial<VcamLimits>;
  readonly log?: (line: string) => void;
  /** Lets tests script clients without a process (see `testClients`). */
  readonly testSwitch?: boolean;
  /**
   * The link's token; a fresh random one when absent. A host that starts the service again after a
   * failure passes the old one, so workers holding the link reconnect to the new service.
   */
  readonly linkToken?: string;
}

interface ClientSink {
  /** Bytes waiting to reach the client. */
  queued(): number;
  /** `sent` runs once the message's bytes are with the system, when the sink can tell. */
  sendPicture(picture: PackedPicture, message: Uint8Array, sent?: () => void): void;
  sendSound(message: Uint8Array): void;
  close(reason: string): void;
}

interface Client {
  readonly id: number;
  readonly role: LinkRole;
  readonly path: string;
  identityKnown: boolean;
  identityFails: boolean;
  demanding: boolean;
  readonly negotiated: Negotiated;
  readonly sink: ClientSink;
  skipped: number;
  /** Clock time of the last live picture sent, and its source timestamp (microseconds). */
  lastSentAt: number;
  lastSentStamp: number;
}

export interface ScriptedClientOptions {
  readonly path: string;
  readonly width?: number;
  readonly height?: number;
  readonly format?: string;
  /** The client's path stays unknown for this long. */
  readonly identityDelayMs?: number;
  /** The client's identity can never be read. */
  readonly identityFails?: boolean;
  /** Demand frames at once (default true). */
  readonly demand?: boolean;
}

export interface ScriptedClient {
  readonly id: number;
  readonly negotiated: Negotiated;
  /** Every picture received, converted to the negotiated size and format. */
  readonly pictures: PackedPicture[];
  readonly sounds: ReturnType<typeof decodeSound>[];
  demand(on: boolean): void;
  leave(): void;
}

export interface TestClients {
  connect(options: ScriptedClientOptions): ScriptedClient;
  /** A conferencing client that asks for 640x360, as Microsoft Teams does. */
  teams(options?: Partial<ScriptedClientOptions>): ScriptedClient;
  microphone(path?: string): ScriptedClient;
}

export const TEAMS_PATH = 'C:\\Users\\user\\AppData\\Local\\Microsoft\\WindowsApps\\ms-teams.exe';

interface CameraLink {
  readonly socket: LinkSocket;
  device: string | null;
  input: { width: number; height: number } | null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function tokenMatches(given: unknown, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function rawBytes(data: RawData | Uint8Array): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function textOf(data: RawData | Uint8Array): string {
  return Buffer.from(rawBytes(data)).toString('utf8');
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class VcamService {
  readonly linkToken: string;
  readonly clientToken = randomBytes(32).toString('base64url');
  readonly testClients: TestClients | undefined;

  private readonly dataDir: string;
  private readonly allowedOrigins: () => readonly string[];
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly limits: VcamLimits;
  private readonly log: (line: string) => void;

  private configuration: OutputConfiguration | null = null;
  private configWrites: Promise<void> = Promise.resolve();
  /** The worker link's connections, camera and microphone, greeted or not. */
  private readonly links = new Set<LinkSocket>();
  private readonly clientServer: WebSocketServer;
  private httpServer: Server | null = null;
  private socketServer: Server | null = null;
  private camera: CameraLink | null = null;
  private microphone: LinkSocket | null = null;
  private readonly clients = new Map<number, Client>();
  private nextClientId = 1;
  private lastStateText = '';
  private lastFrameAt = Number.NEGATIVE_INFINITY;
  private demandSince = Number.NEGATIVE_INFINITY;
  private lastSoundAt = Number.NEGATIVE_INFINITY;
  private offlineImage: RgbaImage | null = null;
  private splashImage: RgbaImage | null = null;
  private offlineCache = new Map<string, { picture: PackedPicture; message: Uint8Array }>();
  /**
   * Messages of converted live frames whose sending is over, by size and format: the next frames are
   * converted into them, so a client in another format costs no new 1.4 MB buffer a frame.
   */
  private readonly freeMessages = new Map<string, Uint8Array[]>();
  private offlineTimer: unknown = null;
  private silenceTimer: unknown = null;
  private readonly identityWaits = new Set<() => void>();
  /** Ends the byte count of a connection that has not greeted yet. */
  private readonly greetings = new WeakMap<MessageSocket, () => void>();
  private awaitingGreeting = 0;
  private readonly pendingTimers = new Set<unknown>();
  private closed = false;
  private received = 0;
  private tokenWritten = false;

  constructor(options: VcamServiceOptions) {
    this.dataDir = options.dataDir;
    this.linkToken = options.linkToken ?? randomBytes(32).toString('base64url');
    const origins = options.allowedOrigins;
    this.allowedOrigins = typeof origins === 'function' ? origins : () => origins;
    this.now = options.now ?? (() => performance.now());
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    };
    this.limits = { ...DEFAULT_VCAM_LIMITS, ...options.limits };
    this.log = options.log ?? (() => undefined);
    this.clientServer = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    this.clientServer.on('connection', (socket) => this.acceptClient(socket));
    this.testClients = options.testSwitch ? this.makeTestClients() : undefined;
  }

  get socketPath(): string {
    return path.join(this.dataDir, SOCKET_FILE);
  }

  /** The worker link's address when the service runs its own loopback server. */
  get linkUrl(): string {
    const address = this.httpServer?.address() as AddressInfo | null | undefined;
    if (!address) throw new VcamServiceError('The link server is not listening', 'NOT_LISTENING');
    return `ws://127.0.0.1:${address.port}${LINK_PATH}`;
  }

  /** The clients connected now, for status displays and tests. */
  listClients(): { id: number; role: LinkRole; path: string; demanding: boolean; negotiated: Negotiated }[] {
    return [...this.clients.values()].map((c) => ({
      id: c.id,
      role: c.role,
      path: c.path,
      demanding: c.demanding,
      negotiated: c.negotiated,
    }));
  }

  /** Frames taken from the camera link since the start. */
  get framesReceived(): number {
    return this.received;
  }

  get outputConfiguration(): OutputConfiguration {
    return structuredClone(this.config());
  }

  /**
   * Loads the configuration, writes the client token and opens the client socket. With `ownLinkServer`
   * it also listens for the worker link on 127.0.0.1 (port 0 picks a free one); otherwise the host's
   * HTTP server passes upgrades to `handleUpgrade`.
   */
  async start(options: { ownLinkServer?: boolean; port?: number } = {}): Promise<void> {
    try {
      await this.startServing(options);
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  private async startServing(options: { ownLinkServer?: boolean; port?: number }): Promise<void> {
    await ensureDataDir(this.dataDir);
    const loaded = await loadConfiguration(this.dataDir);
    if (loaded.problem) this.log(`vcam: stored output configuration not used: ${loaded.problem}`);
    this.configuration = loaded.configuration;
    await this.loadSplash();
    // The socket first: a live service on this folder keeps its token.
    await this.listenOnSocket();
    await writeFileAtomic(path.join(this.dataDir, TOKEN_FILE), `${this.clientToken}\n`, 0o600);
    this.tokenWritten = true;
    if (options.ownLinkServer ?? true) {
      const server = createServer((_req, res) => {
        res.writeHead(404).end();
      });
      server.on('upgrade', (req, socket, head) => {
        if (!this.handleUpgrade(req, socket, head)) refuseUpgrade(socket, 404, 'Not Found');
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
      });
      this.httpServer = server;
    }
  }

  /**
   * Takes a WebSocket upgrade for the worker link from any loopback HTTP server; answers false when the
   * request is for another path, so the host can pass it on.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== LINK_PATH) return false;
    const local = socket as Socket;
    const port = local.localPort;
    const host = req.headers.host ?? '';
    const hostOk = host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
    const origin = req.headers.origin ?? '';
    if (
      this.closed ||
      !isLoopback(local.remoteAddress) ||
      !hostOk ||
      !this.allowedOrigins().includes(origin)
    ) {
      this.log('vcam: link connection refused (address, host or origin not allowed)');
      refuseUpgrade(socket, 403, 'Forbidden');
      return true;
    }
    this.upgradeGreeted(socket, (release) => {
      // The link's own socket; until it greets it takes no message larger than a greeting.
      const link = acceptLinkUpgrade(req, socket, head, this.limits.maxGreetingBytes);
      if (!link) return;
      this.links.add(link);
      link.on('close', () => this.links.delete(link));
      this.greetings.set(link, release);
      this.acceptLink(link);
    });
    return true;
  }

  /**
   * Upgrades a connection whose greeting is still to come. Until it greets, it may send only a few KiB
   * and only a few such connections may wait at once, so no caller makes the service hold large
   * messages before it has shown its token.
   */
  private upgradeGreeted(socket: Duplex, upgrade: (release: () => void) => void): void {
    if (this.awaitingGreeting >= this.limits.maxAwaitingGreeting) {
      this.log('vcam: connection refused: too many connections waiting for their greeting');
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    this.awaitingGreeting += 1;
    // The upgrade puts `head` back into the socket, so it is counted with what follows.
    let seen = 0;
    let counting = true;
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > this.limits.maxGreetingBytes) {
        this.log('vcam: connection closed: it sent too much before its greeting');
        socket.destroy();
      }
    };
    const release = (): void => {
      if (!counting) return;
      counting = false;
      this.awaitingGreeting -= 1;
      socket.off('data', onData);
    };
    socket.on('data', onData);
    socket.once('close', release);
    upgrade(release);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopOfflineTimer();
    this.stopSilenceTimer();
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    for (const wake of this.identityWaits) wake();
    for (const client of [...this.clients.values()]) client.sink.close('service stopped');
    this.clients.clear();
    for (const link of this.links) link.terminate();
    for (const ws of this.clientServer.clients) ws.terminate();
    const closeServer = (server: Server | null): Promise<void> =>
      server
        ? new Promise((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          })
        : Promise.resolve();
    const ownsSocket = this.socketServer !== null;
    await Promise.all([closeServer(this.httpServer), closeServer(this.socketServer)]);
    // Only what this service made is removed: a start that failed may have found another's files.
    if (ownsSocket) await rm(this.socketPath, { force: true });
    if (this.tokenWritten) await rm(path.join(this.dataDir, TOKEN_FILE), { force: true });
    await this.configWrites;
  }

  // ---- configuration ----

  private config(): OutputConfiguration {
    if (!this.configuration) throw new VcamServiceError('The service has not started', 'NOT_STARTED');
    return this.configuration;
  }

  private setConfiguration(configuration: OutputConfiguration): void {
    this.configuration = structuredClone(configuration);
    const copy = this.configuration;
    this.configWrites = this.configWrites
      .then(() => saveConfiguration(this.dataDir, copy))
      .catch((error: unknown) => {
        this.log(`vcam: output configuration not saved: ${(error as Error).message}`);
        this.sendToCamera({ type: 'error', description: 'The output configuration could not be saved' });
      });
    void this.loadSplash().then(() => this.offlineCache.clear());
    // The offline picture follows a new rate.
    if (this.offlineTimer !== null) {
      this.stopOfflineTimer();
      this.startOfflineTimer();
    }
    this.publishState();
  }

  private async loadSplash(): Promise<void> {
    const file = this.config().Splash;
    this.splashImage = null;
    if (!file) return;
    try {
      const info = await stat(file);
      if (!info.isFile() || info.size > 32 * 1024 * 1024) return;
      this.splashImage = decodeImage(new Uint8Array(await readFile(file)));
    } catch {
      this.splashImage = null;
    }
    if (!this.splashImage) this.log('vcam: the splash picture could not be read');
  }

  // ---- client socket ----

  private async listenOnSocket(): Promise<void> {
    await clearStaleSocket(this.socketPath);
    // Bound in a private folder, narrowed to the user, then moved into place: the socket is never
    // reachable with wider rights.
    const privateDir = await mkdtemp(path.join(this.dataDir, '.vcam-'));
    const temp = path.join(privateDir, 's');
    const server = createServer((_req, res) => {
      res.writeHead(404).end();
    });
    server.on('upgrade', (req, socket, head) => {
      if (this.closed) {
        refuseUpgrade(socket, 503, 'Service Unavailable');
        return;
      }
      this.upgradeGreeted(socket, (release) =>
        this.clientServer.handleUpgrade(req, socket, head, (ws) => {
          this.greetings.set(ws, release);
          this.clientServer.emit('connection', ws, req);
        }),
      );
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(temp, () => resolve());
      });
      await chmod(temp, 0o600);
      await rename(temp, this.socketPath);
    } catch (error) {
      server.close();
      throw error;
    } finally {
      await rm(privateDir, { recursive: true, force: true });
    }
    this.socketServer = server;
  }

  private awaitHello(socket: MessageSocket, onHello: (message: Record<string, unknown>) => void): void {
    const greeted = this.greetings.get(socket);
    const timer = this.timers.setTimeout(() => {
      this.pendingTimers.delete(timer);
      socket.close(1008, 'no greeting');
    }, this.limits.helloTimeoutMs);
    this.pendingTimers.add(timer);
    socket.once('message', (data, isBinary) => {
      greeted?.();
      this.timers.clearTimeout(timer);
      this.pendingTimers.delete(timer);
      const message = isBinary ? null : parseMessage(textOf(data));
      if (message?.type !== 'hello') {
        socket.close(1008, 'greeting expected');
        return;
      }
      onHello(message);
    });
  }

  private acceptClient(socket: WebSocket): void {
    this.awaitHello(socket, (hello) => {
      const refuse = (reason: string): void => {
        this.log(`vcam: client refused: ${reason}`);
        socket.send(JSON.stringify({ type: 'refused', reason }));
        socket.close(1008, 'refused');
      };
      if (!tokenMatches(hello.token, this.clientToken)) return refuse('The token is not valid');
      if (hello.role !== 'camera' && hello.role !== 'microphone') return refuse('Unknown role');
      if (typeof hello.path !== 'string' || hello.path === '' || hello.path.length > 4096) {
        return refuse('The client must name its executable path');
      }
      if (this.clients.size >= this.limits.maxClients) return refuse('Too many clients');
      const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);
      const sink: ClientSink = {
        queued: () => socket.bufferedAmount,
        sendPicture: (_picture, message, sent) => socket.send(message, { binary: true }, () => sent?.()),
        sendSound: (message) => socket.send(message, { binary: true }),
        close: (reason) => socket.close(1001, reason),
      };
      const client = this.addClient({
        role: hello.role,
        path: hello.path,
        width: num(hello.width),
        height: num(hello.height),
        format: typeof hello.format === 'string' ? hello.format : undefined,
        sink,
        identityDelayMs: 0,
        identityFails: false,
        demand: false,
      });
      const welcome =
        client.role === 'camera'
          ? { type: 'welcome', negotiated: client.negotiated }
          : { type: 'welcome-microphone', format: MICROPHONE_FORMAT };
      socket.send(JSON.stringify(welcome));
      socket.on('message', (data, isBinary) => {
        const message = isBinary ? null : parseMessage(textOf(data));
        if (message?.type === 'demand' && typeof message.on === 'boolean') this.setDemand(client, message.on);
      });
      socket.on('close', () => this.removeClient(client.id));
      socket.on('error', () => this.removeClient(client.id));
    });
  }

  private addClient(request: {
    role: LinkRole;
    path: string;
    width?: number | undefined;
    height?: number | undefined;
    format?: string | undefined;
    sink: ClientSink;
    identityDelayMs: number;
    identityFails: boolean;
    demand: boolean;
  }): Client {
    const negotiated =
      request.role === 'camera'
        ? negotiate(this.config(), request)
        : { width: 0, height: 0, format: 'NV12' as const, rate: this.config().Rate };
    const client: Client = {
      id: this.nextClientId++,
      role: request.role,
      path: request.path,
      identityKnown: request.identityDelayMs <= 0 && !request.identityFails,
      identityFails: request.identityFails,
      demanding: request.demand,
      negotiated,
      sink: request.sink,
      skipped: 0,
      lastSentAt: Number.NEGATIVE_INFINITY,
      lastSentStamp: Number.NEGATIVE_INFINITY,
    };
    this.clients.set(client.id, client);
    if (!client.identityKnown && !client.identityFails) {
      const timer = this.timers.setTimeout(() => {
        this.pendingTimers.delete(timer);
        if (!this.clients.has(client.id)) return;
        client.identityKnown = true;
        this.identityChanged();
      }, request.identityDelayMs);
      this.pendingTimers.add(timer);
    }
    this.log(`vcam: ${client.role} client ${client.id} connected`);
    this.clientsChanged();
    return client;
  }

  private setDemand(client: Client, on: boolean): void {
    if (client.demanding === on || !this.clients.has(client.id)) return;
    client.demanding = on;
    this.clientsChanged();
  }

  private removeClient(id: number): void {
    const client = this.clients.get(id);
    if (!client) return;
    this.clients.delete(id);
    this.log(`vcam: ${client.role} client ${id} left`);
    this.clientsChanged();
  }

  private cameraClients(): Client[] {
    return [...this.clients.values()].filter((c) => c.role === 'camera');
  }

  private clientsChanged(): void {
    this.publishState();
    this.identityChanged();
    const demanding = this.cameraClients().some((c) => c.demanding);
    if (demanding) this.startOfflineTimer();
    else this.stopOfflineTimer();
    if ([...this.clients.values()].some((c) => c.role === 'microphone' && c.demanding))
      this.startSilenceTimer();
    else this.stopSilenceTimer();
  }

  private identityChanged(): void {
    this.publishState();
    for (const wake of [...this.identityWaits]) wake();
  }

  // ---- worker link ----

  private acceptLink(socket: LinkSocket): void {
    this.awaitHello(socket, (hello) => {
      if (!tokenMatches(hello.token, this.linkToken)) {
        this.log('vcam: link refused: the token is not valid');
        socket.close(1008, 'refused');
        return;
      }
      socket.maxMessageBytes = this.limits.maxLinkMessageBytes;
      if (hello.role === 'camera') this.acceptCameraLink(socket);
      else if (hello.role === 'microphone') this.acceptMicrophoneLink(socket);
      else socket.close(1008, 'unknown role');
    });
  }

  private acceptCameraLink(socket: LinkSocket): void {
    // A new worker (the page reloaded) takes over from the one before.
    if (this.camera) this.camera.socket.close(1012, 'replaced');
    const link: CameraLink = { socket, device: null, input: null };
    this.camera = link;
    this.lastStateText = '';
    this.log('vcam: camera link connected');
    this.send(socket, { type: 'welcome-camera', state: this.linkState(), frameAcks: true });
    socket.on('message', (data, isBinary) => {
      const bytes = rawBytes(data);
      if (isBinary) {
        this.takePicture(bytes, () => socket.recycle(bytes));
        // Every binary message is answered once it has been dealt with, so the camera keeps only a
        // frame or two on the way and sends its newest picture next, instead of filling the link.
        this.send(socket, { type: 'taken' });
        return;
      }
      this.takeCameraMessage(link, parseMessage(textOf(data)));
    });
    socket.on('close', () => {
      if (this.camera === link) {
        this.camera = null;
        this.lastFrameAt = Number.NEGATIVE_INFINITY;
        this.log('vcam: camera link closed');
      }
    });
    socket.on('error', () => undefined);
  }

  private takeCameraMessage(link: CameraLink, message: ReturnType<typeof parseMessage>): void {
    switch (message?.type) {
      case 'connect':
        link.device = typeof message.device === 'string' ? message.device : null;
        return;
      case 'input':
        if (typeof message.width === 'number' && typeof message.height === 'number') {
          link.input = { width: message.width, height: message.height };
        }
        return;
      case 'set-config': {
        const problem = configurationProblem(message.configuration);
        if (problem) this.send(link.socket, { type: 'error', description: problem });
        else this.setConfiguration(message.configuration as OutputConfiguration);
        return;
      }
      case 'offline-image': {
        if (typeof message.image !== 'string' || message.image === '') {
          this.offlineImage = null;
        } else {
          this.offlineImage = decodeImageText(message.image);
          if (!this.offlineImage) {
            this.send(link.socket, { type: 'error', description: 'The offline image could not be decoded' });
          }
        }
        this.offlineCache.clear();
        return;
      }
      case 'resolve-clients':
        if (typeof message.id === 'number') {
          const id = message.id;
          void this.resolveClients().then((answer) =>
            this.send(link.socket, { type: 'resolved', id, answer }),
          );
        }
        return;
      default:
        this.send(link.socket, { type: 'error', description: 'Unknown message' });
    }
  }

  private acceptMicrophoneLink(socket: LinkSocket): void {
    if (this.microphone) this.microphone.close(1012, 'replaced');
    this.microphone = socket;
    this.send(socket, { type: 'welcome-microphone', format: MICROPHONE_FORMAT });
    socket.on('message', (data, isBinary) => {
      const bytes = rawBytes(data);
      if (isBinary && isSoundMessage(bytes) && decodeSound(bytes)) {
        this.lastSoundAt = this.now();
        for (const client of this.clients.values()) {
          if (client.role === 'microphone' && client.demanding) this.deliverSound(client, bytes);
        }
      }
    });
    socket.on('close', () => {
      if (this.microphone === socket) this.microphone = null;
    });
    socket.on('error', () => undefined);
  }

  private send(socket: MessageSocket, message: ServiceMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private sendToCamera(message: ServiceMessage): void {
    if (this.camera) this.send(this.camera.socket, message);
  }

  private linkState(): CameraLinkState {
    const configuration = this.config();
    const clients: ClientReport[] = this.cameraClients().map((c) => ({
      id: c.id,
      path: c.identityKnown ? c.path : null,
      demanding: c.demanding,
      width: c.negotiated.width,
      height: c.negotiated.height,
      format: c.negotiated.format,
    }));
    const first = clients[0];
    const format = first ? first.format : ((configuration.Formats[0] ?? 'NV12') as ClientReport['format']);
    return {
      clients,
      nativeFormat: {
        resolutions: cameraResolutions(configuration, clients),
        nativePixelFormat: nativePixelFormatOf(format),
        running: clients.some((c) => c.demanding),
      },
      configuration,
    };
  }

  private publishState(): void {
    if (!this.camera || !this.configuration) return;
    const state = this.linkState();
    const text = JSON.stringify(state);
    if (text === this.lastStateText) return;
    this.lastStateText = text;
    this.send(this.camera.socket, { type: 'state', state });
  }

  /**
   * Answers the demanding clients' paths once every one of them is known; a client whose identity
   * cannot be read, or one still unknown after the time limit, makes the answer a failure.
   */
  private resolveClients(): Promise<ResolvedClients> {
    return new Promise((resolve) => {
      let timer: unknown = null;
      const check = (timedOut: boolean): void => {
        const demanding = this.cameraClients().filter((c) => c.demanding);
        const failed = demanding.some((c) => c.identityFails);
        const known = demanding.every((c) => c.identityKnown);
        if (!this.closed && !failed && !known && !timedOut) return;
        this.identityWaits.delete(wake);
        if (timer !== null) {
          this.timers.clearTimeout(timer);
          this.pendingTimers.delete(timer);
        }
        if (!this.closed && known && !failed) {
          resolve({ result: true, count: demanding.length, paths: demanding.map((c) => c.path) });
        } else {
          resolve({ result: false, count: 0, paths: [], description: 'Client identity unavailable' });
        }
      };
      const wake = (): void => check(false);
      this.identityWaits.add(wake);
      timer = this.timers.setTimeout(() => check(true), this.limits.identityTimeoutMs);
      this.pendingTimers.add(timer);
      check(false);
    });
  }

  // ---- pictures ----

  /** `release` runs once nothing refers to the message any more, so the link can read the next into it. */
  private takePicture(bytes: Uint8Array, release: () => void): void {
    const picture = decodePicture(bytes);
    if (!picture) {
      release();
      this.sendToCamera({ type: 'error', description: 'A frame was not understood and was dropped' });
      return;
    }
    this.received++;
    this.lastFrameAt = this.now();
    this.distribute(picture, new Map(), true, { message: bytes, release });
  }

  /**
   * Sends a picture to every demanding client in its format; `live` frames are paced to the rate.
   * `received`, the message the picture came in, goes out unchanged to clients that take its format
   * and size, and is released once every send of it is over (at once when none takes it).
   */
  private distribute(
    picture: PackedPicture,
    cache: Map<string, { picture: PackedPicture; message: Uint8Array }>,
    live: boolean,
    received?: { message: Uint8Array; release: () => void },
  ): void {
    // Messages of live frames are given back (converted ones to the free list) once every client's
    // send is over.
    const sending = new Map<Uint8Array, { release: () => void; pending: number; sealed: boolean }>();
    const settle = (message: Uint8Array): void => {
      const entry = sending.get(message);
      if (!entry || entry.pending > 0 || !entry.sealed) return;
      sending.delete(message);
      entry.release();
    };
    const freeList = (key: string) => (message: Uint8Array) => {
      const free = this.freeMessages.get(key) ?? [];
      if (free.length < FREE_MESSAGES_KEPT) free.push(message);
      this.freeMessages.set(key, free);
    };
    if (received) sending.set(received.message, { release: received.release, pending: 0, sealed: false });
    for (const client of this.cameraClients()) {
      if (!client.demanding) continue;
      const { width, height, format, rate } = client.negotiated;
      const now = this.now();
      if (live && this.tooSoon(client, picture.timestamp, now, (750 * rate[1]) / rate[0])) continue;
      if (this.clientIsBehind(client, packedSize(format, width, height))) continue;
      if (live) {
        client.lastSentAt = now;
        client.lastSentStamp = picture.timestamp > 0 ? picture.timestamp : Number.NEGATIVE_INFINITY;
      }
      const key = `${width}x${height}:${format}`;
      let converted = cache.get(key);
      if (!converted) {
        const same = picture.format === format && picture.width === width && picture.height === height;
        const reuse = live && !same ? this.freeMessages.get(key)?.pop() : undefined;
        const made =
          same && received
            ? { picture, message: received.message }
            : this.convert(picture, width, height, format, reuse);
        if (!made) continue;
        converted = made;
        cache.set(key, converted);
        if (live && made.message !== received?.message) {
          const release = freeList(key);
          sending.set(made.message, { release: () => release(made.message), pending: 0, sealed: false });
        }
      }
      const entry = sending.get(converted.message);
      const message = converted.message;
      if (entry) entry.pending++;
      client.sink.sendPicture(converted.picture, message, () => {
        if (entry) entry.pending--;
        settle(message);
      });
    }
    for (const [message, entry] of sending) {
      entry.sealed = true;
      settle(message);
    }
  }

  /**
   * A camera runs at its rate: frames that come faster are left out (a quarter period of slack absorbs
   * the writer's jitter), so conversion never costs more than the rate asks for. The pictures' own
   * timestamps measure the gap where they move on, so frames that the link delivers in a burst are not
   * taken for a faster camera; a repeated or restarted timestamp falls back to the arrival clock.
   */
  private tooSoon(client: Client, stamp: number, now: number, minGapMs: number): boolean {
    if (stamp > 0 && stamp > client.lastSentStamp && client.lastSentStamp > 0)
      return (stamp - client.lastSentStamp) / 1000 < minGapMs;
    return now - client.lastSentAt < minGapMs;
  }

  private convert(
    picture: PackedPicture,
    width: number,
    height: number,
    format: ClientPixelFormat,
    reuse?: Uint8Array,
  ): { picture: PackedPicture; message: Uint8Array } | null {
    const framed = framePicture(format, width, height, picture.timestamp, reuse);
    const data = convertPicture(picture, width, height, format, framed.data);
    let message = framed.message;
    if (data !== framed.data) {
      const encoded = encodePicture({ format, width, height, timestamp: picture.timestamp, data });
      if ('problem' in encoded) return null;
      message = encoded.message;
    }
    return {
      picture: { format, width, height, timestamp: picture.timestamp, premultiplied: true, data },
      message,
    };
  }

  private startOfflineTimer(): void {
    if (this.offlineTimer !== null) return;
    // The writer gets as long as a gap between frames may last before the offline picture shows.
    this.demandSince = this.now();
    const [num, den] = this.config().Rate;
    this.offlineTimer = this.timers.setInterval(() => this.offlineTick(), (1000 * den) / num);
  }

  private stopOfflineTimer(): void {
    if (this.offlineTimer === null) return;
    this.timers.clearInterval(this.offlineTimer);
    this.offlineTimer = null;
  }

  private offlineTick(): void {
    if (this.now() - Math.max(this.lastFrameAt, this.demandSince) < this.limits.offlineAfterMs) return;
    const image = this.offlineImage ?? this.splashImage;
    const source = image
      ? rgbaPicture(image.data, image.width, image.height)
      : rgbaPicture(new Uint8Array([OFFLINE_GREY, OFFLINE_GREY, OFFLINE_GREY, 255]), 1, 1);
    this.distribute({ ...source, timestamp: this.now() * 1000 }, this.offlineCache, false);
  }

  // ---- sound ----

  /** A client with more than two frames waiting skips frames until it catches up. */
  private clientIsBehind(client: Client, frameBytes: number): boolean {
    if (client.sink.queued() <= Math.min(this.limits.maxClientQueuedBytes, 2 * frameBytes)) return false;
    client.skipped++;
    return true;
  }

  private deliverSound(client: Client, message: Uint8Array): void {
    if (this.clientIsBehind(client, Math.max(message.byteLength, 64 * 1024))) return;
    client.sink.sendSound(message);
  }

  private startSilenceTimer(): void {
    if (this.silenceTimer !== null) return;
    const chunk = this.limits.silenceChunkMs;
    const samples = Math.round((MICROPHONE_FORMAT.sample_rate * chunk) / 1000);
    const silence = encodeSound({
      channels: MICROPHONE_FORMAT.channels,
      sampleRate: MICROPHONE_FORMAT.sample_rate,
      samples,
      data: new Uint8Array(samples * MICROPHONE_FORMAT.channels * 4),
    });
    if ('problem' in silence) return;
    this.silenceTimer = this.timers.setInterval(() => {
      if (this.now() - this.lastSoundAt < this.limits.silenceAfterMs) return;
      for (const client of this.clients.values()) {
        if (client.role === 'microphone' && client.demanding) this.deliverSound(client, silence.message);
      }
    }, chunk);
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer === null) return;
    this.timers.clearInterval(this.silenceTimer);
    this.silenceTimer = null;
  }

  // ---- scripted clients ----

  private makeTestClients(): TestClients {
    const connect = (options: ScriptedClientOptions, role: LinkRole = 'camera'): ScriptedClient => {
      const pictures: PackedPicture[] = [];
      const sounds: ReturnType<typeof decodeSound>[] = [];
      let live = true;
      const client = this.addClient({
        role,
        path: options.path,
        width: options.width,
        height: options.height,
        format: options.format,
        identityDelayMs: options.identityDelayMs ?? 0,
        identityFails: options.identityFails ?? false,
        demand: options.demand ?? true,
        sink: {
          queued: () => 0,
          sendPicture: (picture) => pictures.push(picture),
          sendSound: (message) => sounds.push(decodeSound(message)),
          close: () => {
            live = false;
          },
        },
      });
      return {
        id: client.id,
        negotiated: client.negotiated,
        pictures,
        sounds,
        demand: (on) => {
          if (live) this.setDemand(client, on);
        },
        leave: () => {
          live = false;
          this.removeClient(client.id);
        },
      };
    };
    return {
      connect: (options) => connect(options),
      teams: (options) => connect({ path: TEAMS_PATH, width: 640, height: 360, format: 'NV12', ...options }),
      microphone: (clientPath = '/usr/bin/recorder') => connect({ path: clientPath }, 'microphone'),
    };
  }
}
