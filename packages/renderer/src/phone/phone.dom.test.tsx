/*
 * Follows one change of the page receiver into React: a probe component renders the hook's
 * snapshot while the test chooses the physical camera on the shared receiver. No bridge is set up
 * here, so nothing in this test depends on a pairing.
 */
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { getPhoneCameraReceiver, usePhoneCamera } from './index.ts';

describe('the page phone camera receiver', () => {
  it('is one receiver, never selected, and moves the generation on when the physical camera is chosen', async () => {
    const receiver = getPhoneCameraReceiver();
    expect(getPhoneCameraReceiver()).toBe(receiver);
    expect(receiver.cloneTrack()).toBeUndefined();
    const seen: number[] = [];
    function Probe() {
      const snapshot = usePhoneCamera();
      // Each render leaves its generation here, so the last entry shows what React drew last, not
      // merely what the receiver holds.
      seen.push(snapshot.generation);
      return createElement('span', null, snapshot.phase);
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(createElement(Probe)));
    const before = receiver.getSnapshot().generation;
    await act(async () => receiver.selectPhysical());
    expect(receiver.getSnapshot()).toEqual({
      phase: 'idle',
      selected: false,
      generation: before + 1,
      message: '',
    });
    expect(seen.at(-1)).toBe(before + 1);
    expect(host.textContent).toBe('idle');
    await act(async () => root.unmount());
  });
});
