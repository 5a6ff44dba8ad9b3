/**
 * The pairing node: a peer-to-peer listener with the WebRTC-Direct transport and no ICE servers, bound
 * to one LAN address and UDP port, in a child process of the main process. It takes the signalling
 * protocol's streams, hands their bytes to the parent and writes what the parent asks, waiting for the
 * stream to drain when its buffer is full. It bounds connections and streams itself, and closes a
 * connection none of whose streams authenticated in time.
 */
import { webRTCDirect } from '@libp2p/webrtc';
import type { Connection, Stream } from '@libp2p/interface';
import { createLibp2p, type Libp2p } from 'libp2p';
import { toErrorRecord, type FromNode, type NodeStartRequest, type ToNode } from './node-protocol.ts';

const streams = new Map<number, { stream: Stream; connection: Connection }>();
const authenticatedConnections = new WeakSet<Connection>();
let nextStream = 1;
let node: Libp2p | null = null;
let stopping = false;

function closeConnection(connection: Connection): void {
  connection.close().catch(() => connection.abort(new Error('Phone camera connection closed')));
}

function post(message: FromNode): void {
  if (!process.connected) return;
  try {
    process.send?.(message);
  } catch {
    // The parent is gone; the process ends with its stop.
  }
}

async function start(request: NodeStartRequest): Promise<void> {
  try {
    node = await createLibp2p({
      addresses: { listen: [`/ip4/${request.lanIp}/udp/${request.udpPort}/webrtc-direct`] },
      transports: [webRTCDirect({ rtcConfiguration: { iceServers: [] } })],
      connectionManager: {
        maxConnections: request.limits.maxConnections,
        maxIncomingPendingConnections: request.limits.maxConnections,
      },
    });
  } catch (error) {
    post({ type: 'start-failed', error: toErrorRecord(error) });
    return;
  }
  node.addEventListener('connection:open', (event) => {
    const connection = event.detail;
    const timer = setTimeout(() => {
      if (!authenticatedConnections.has(connection))
        void connection.close().catch(() => connection.abort(new Error('closed')));
    }, request.limits.authTimeoutMs);
    timer.unref();
  });
  await node.handle(
    request.protocol,
    (stream, connection) => {
      const id = nextStream++;
      streams.set(id, { stream, connection });
      stream.addEventListener('message', (event) => {
        const data = event.data;
        post({ type: 'data', stream: id, data: data instanceof Uint8Array ? data : data.subarray() });
      });
      const closed = () => {
        if (!streams.delete(id)) return;
        post({ type: 'closed', stream: id });
      };
      stream.addEventListener('remoteCloseWrite', closed);
      stream.addEventListener('close', closed);
      post({ type: 'stream', stream: id });
    },
    { maxInboundStreams: request.limits.maxStreamsPerConnection, runOnLimitedConnection: false },
  );
  post({
    type: 'started',
    addresses: node.getMultiaddrs().map((address) => address.toString()),
    peerId: node.peerId.toString(),
  });
}

async function send(streamId: number, request: number, data: Uint8Array): Promise<void> {
  const entry = streams.get(streamId);
  try {
    if (!entry) throw new Error('Phone signaling stream is closed');
    if (!entry.stream.send(data)) await entry.stream.onDrain();
    post({ type: 'sent', request });
  } catch (error) {
    post({ type: 'sent', request, error: toErrorRecord(error) });
  }
}

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  let failure: unknown;
  try {
    await node?.stop();
  } catch (error) {
    failure = error;
  }
  try {
    const { cleanup } = await import('node-datachannel');
    cleanup();
  } catch {
    // The process ends next; the system takes back what the library still holds.
  }
  post(failure === undefined ? { type: 'stopped' } : { type: 'stopped', error: toErrorRecord(failure) });
  if (process.connected) process.disconnect();
  setTimeout(() => process.exit(0), 50).unref();
}

process.on('message', (message: ToNode) => {
  switch (message.type) {
    case 'start':
      void start(message);
      break;
    case 'send':
      void send(message.stream, message.request, message.data);
      break;
    case 'abort': {
      const entry = streams.get(message.stream);
      streams.delete(message.stream);
      if (!entry) break;
      entry.stream.abort(new Error('Phone camera stream rejected'));
      // A refused peer keeps no connection slot.
      const connection = entry.connection;
      const inUse = [...streams.values()].some((other) => other.connection === connection);
      if (!inUse && !authenticatedConnections.has(connection)) closeConnection(connection);
      break;
    }
    case 'authenticated': {
      const entry = streams.get(message.stream);
      if (entry) authenticatedConnections.add(entry.connection);
      break;
    }
    case 'stop':
      void stop();
      break;
  }
});
// Without a parent there is nobody to serve.
process.on('disconnect', () => {
  if (!stopping) void stop();
});
