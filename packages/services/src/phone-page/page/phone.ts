/// <reference lib="dom" />
/**
 * The phone page: reads the pairing record from the URL fragment, dials the desktop's listener over
 * WebRTC-Direct, authenticates with the one-time token, proves a round trip, then offers its camera on a
 * peer connection of its own with the "kesu-control" data channel, applies the desktop's answer,
 * confirms media once the desktop hears it, and turns the camera off when either side says "stop".
 */
import { webRTCDirect } from '@libp2p/webrtc';
import { multiaddr } from '@multiformats/multiaddr';
import { createLibp2p } from 'libp2p';

const PROTOCOL = '/kesu/phone-poc/1.0.0';

interface PairingRecord {
  readonly id: string;
  readonly address: string;
  readonly token: string;
}

const statusElement = document.getElementById('status');

function show(phase: string, text: string): void {
  if (!statusElement) return;
  statusElement.dataset.phase = phase;
  statusElement.textContent = text;
}

function readFragment(): PairingRecord {
  const fragment = location.hash.slice(1);
  const base64 = fragment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  const record = JSON.parse(new TextDecoder().decode(bytes)) as Partial<PairingRecord>;
  if (typeof record.address !== 'string' || typeof record.token !== 'string' || typeof record.id !== 'string')
    throw new Error('This QR code is not a Kesu pairing code');
  return record as PairingRecord;
}

/** Lines of one stream, each parsed, in order. */
function lineReader() {
  let buffer = '';
  const decoder = new TextDecoder();
  const queue: unknown[] = [];
  const waiters: ((message: unknown) => void)[] = [];
  return {
    push(bytes: Uint8Array): void {
      buffer += decoder.decode(bytes, { stream: true });
      let feed = buffer.indexOf('\n');
      while (feed >= 0) {
        const line = buffer.slice(0, feed).trim();
        buffer = buffer.slice(feed + 1);
        feed = buffer.indexOf('\n');
        if (line === '') continue;
        const message = JSON.parse(line) as unknown;
        const waiter = waiters.shift();
        if (waiter) waiter(message);
        else queue.push(message);
      }
    },
    next(): Promise<unknown> {
      if (queue.length > 0) return Promise.resolve(queue.shift());
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

function typeOf(message: unknown): unknown {
  return typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
}

async function waitForGathering(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 10000);
    peer.addEventListener('icegatheringstatechange', () => {
      if (peer.iceGatheringState === 'complete') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

async function run(): Promise<void> {
  const pairing = readFragment();
  show('dialing', 'Connecting to your computer…');
  const node = await createLibp2p({
    transports: [webRTCDirect({ rtcConfiguration: { iceServers: [] } })],
    // The computer is on the same local network: its private address must be dialable.
    connectionGater: { denyDialMultiaddr: () => false },
  });
  const stream = await node.dialProtocol(multiaddr(pairing.address), PROTOCOL);
  const reader = lineReader();
  stream.addEventListener('message', (event) => {
    const data = event.data;
    reader.push(data instanceof Uint8Array ? data : data.subarray());
  });
  stream.addEventListener('close', () => {
    if (statusElement?.dataset.phase !== 'confirmed') show('closed', 'The computer closed the connection.');
  });
  const encoder = new TextEncoder();
  const send = (message: unknown) => {
    if (!stream.send(encoder.encode(`${JSON.stringify(message)}\n`))) void stream.onDrain();
  };

  send({ type: 'auth', token: pairing.token });
  if (typeOf(await reader.next()) !== 'ready') throw new Error('The computer refused this QR code');
  show('authenticated', 'Connected. Checking the connection…');
  const pingId = crypto.randomUUID();
  send({ type: 'ping', id: pingId });
  const pong = await reader.next();
  if (typeOf(pong) !== 'pong' || (pong as { id?: unknown }).id !== pingId)
    throw new Error('No answer from the computer');
  show('roundtrip', 'Starting the camera…');

  const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
  const preview = document.getElementById('preview');
  if (preview instanceof HTMLVideoElement) preview.srcObject = media;
  const peer = new RTCPeerConnection({ iceServers: [] });
  for (const track of media.getVideoTracks()) peer.addTrack(track, media);
  const control = peer.createDataChannel('kesu-control');
  let confirmed = false;
  control.addEventListener('open', () => control.send('media-ready'));
  const stopCamera = () => {
    for (const track of media.getTracks()) track.stop();
    peer.close();
  };
  control.addEventListener('message', (event) => {
    if (event.data === 'media-ready' && !confirmed) {
      confirmed = true;
      control.send('media-confirmed');
      show('confirmed', 'Your phone is the camera.');
    } else if (event.data === 'stop') {
      // The computer ended the connection: the camera goes off at once.
      stopCamera();
      show('ended', 'The computer ended the camera connection.');
    }
  });
  control.addEventListener('close', () => {
    if (statusElement?.dataset.phase === 'ended') return;
    stopCamera();
    show('ended', 'The camera connection ended.');
  });
  await peer.setLocalDescription(await peer.createOffer());
  await waitForGathering(peer);
  send({ type: 'offer', sdp: peer.localDescription?.sdp ?? '' });
  show('offer-sent', 'Waiting for your computer…');
  for (;;) {
    const message = await reader.next();
    if (typeOf(message) === 'answer') {
      await peer.setRemoteDescription({ type: 'answer', sdp: (message as { sdp: string }).sdp });
      show('answered', 'Connecting the camera…');
      break;
    }
    if (typeOf(message) === 'candidate') {
      await peer
        .addIceCandidate((message as { candidate: RTCIceCandidateInit }).candidate)
        .catch(() => undefined);
    }
    if (typeOf(message) === 'stop') {
      show('ended', 'The computer ended the pairing.');
      return;
    }
  }
  window.addEventListener('pagehide', () => {
    if (control.readyState === 'open') control.send('stop');
  });
}

run().catch((error: unknown) => {
  show('failed', error instanceof Error ? error.message : 'Could not connect.');
});
