/*
 * Runs the page receiver and its React hook against a fake desktop bridge set on the global
 * object. The receiver is kept in a module variable and picks its bridge on the first
 * `getPhoneCameraReceiver` call, so each test imports the modules afresh, sets the bridge if it
 * wants one, and only then asks for the receiver. The cases follow a pairing up to `pagehide`, a
 * component that redraws on new snapshots, and a page with no bridge.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, pairingOf } from './test-support.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  delete (globalThis as { desktop?: unknown }).desktop;
  // Without the reset the next import would return the same module, whose receiver still holds the
  // previous test's bridge.
  vi.resetModules();
});

async function load(bridge: FakeBridge, logs: string[]) {
  // The bridge is read when the receiver is made, after the page's modules have loaded.
  const phone = await import('./index.ts');
  (globalThis as { desktop?: unknown }).desktop = { ...bridge, logToFile: (line: string) => logs.push(line) };
  return phone;
}

describe('the page receiver', () => {
  it('is one receiver, logs through logToFile and ends its pairing when the page is hidden', async () => {
    const bridge = new FakeBridge();
    const logs: string[] = [];
    const { getPhoneCameraReceiver } = await load(bridge, logs);
    const receiver = getPhoneCameraReceiver();
    expect(getPhoneCameraReceiver()).toBe(receiver);
    const started = receiver.start();
    await vi.waitFor(() => expect(bridge.starts).toHaveLength(1));
    bridge.starts[0]!.resolve(pairingOf(1));
    await started;
    expect(receiver.getSnapshot().phase).toBe('waiting');
    window.dispatchEvent(new Event('pagehide'));
    expect(receiver.getSnapshot().phase).toBe('ended');
    expect(bridge.ended).toEqual(['pairing-1']);
    // The first 14 characters of a log line are the prefix `[PhoneCamera] `; the rest is JSON.
    expect(logs.map((line) => JSON.parse(line.slice(14)).event)).toEqual([
      'pairing-requested',
      'pairing-ready',
      'session-ended',
    ]);
    expect(logs.at(-1)).toContain('"reason":"page-hidden"');
  });

  it('usePhoneCamera renders every new snapshot', async () => {
    const bridge = new FakeBridge();
    const { getPhoneCameraReceiver, usePhoneCamera } = await load(bridge, []);
    function Phase() {
      const snapshot = usePhoneCamera();
      return <span>{`${snapshot.phase} ${snapshot.generation}`}</span>;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<Phase />));
    expect(host.textContent).toBe('idle 0');
    await act(async () => {
      void getPhoneCameraReceiver().start();
    });
    // The generation is already 1 because `start` first runs `end`, which raises it even from
    // idle. The fake start is left unanswered, so the phase stays here.
    expect(host.textContent).toBe('starting 1');
    act(() => root.unmount());
  });

  it('fails every request on a page without the bridge', async () => {
    const { getPhoneCameraReceiver } = await import('./index.ts');
    const receiver = getPhoneCameraReceiver();
    await receiver.start();
    expect(receiver.getSnapshot()).toMatchObject({
      phase: 'ended',
      message: 'Could not start pairing. Check your network and try again.',
    });
  });
});
