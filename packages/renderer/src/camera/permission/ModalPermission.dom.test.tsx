/*
 * Mounts ModalPermission in a real DOM node with stubbed platform calls and fake timers, then
 * checks what the gate shows and does for different OS releases and extension states. Each test
 * mounts through gate, then advances time with tick, because the status answers arrive as promises
 * and the countdown and restart run on timers.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalisation } from '../../app/index.ts';
import { fakeClock } from '../core/test-support.ts';
import type { LensbusGateStatus } from './mac-gate.ts';
import { ModalPermission, type ModalPermissionDeps } from './ModalPermission.tsx';

// Tells React that this environment supports act; without the flag, React warns about act use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const i18n = createLocalisation();
let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // Must precede the render, so that timers the component starts are the fake ones.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before real timers return, so effect cleanups still run against the fake
  // clock that issued their timers.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

function gate(release: string, permission: string, status: LensbusGateStatus) {
  // Both status getters read this object at call time, so a test can change a returned reading
  // after mounting and the next query sees it.
  const reading = { permission, status };
  const deps: ModalPermissionDeps = {
    platform: 'darwin',
    getPermissionStatus: async () => reading.permission,
    getLensbusStatus: async () => reading.status,
    setLastRebootTime: vi.fn(async () => undefined),
    clock: fakeClock,
    log: vi.fn(),
    getOsVersion: () => release,
    openExternal: vi.fn(),
    restartApp: vi.fn(),
    close: vi.fn(),
    helpSite: 'https://help.example',
  };
  const onContinue = vi.fn();
  act(() =>
    root.render(
      <I18nextProvider i18n={i18n}>
        <ModalPermission isShow onContinue={onContinue} deps={deps} />
      </I18nextProvider>,
    ),
  );
  return { deps, onContinue, reading };
}

/**
 * The async variant lets promises settle between timers, and act flushes the resulting renders.
 * tick(0) therefore delivers the first status answers without moving the clock.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const buttons = () => [...host.querySelectorAll('button')].map((b) => [b.textContent, b.disabled]);

describe('the macOS camera-permission gate', () => {
  it('counts down on the Continue button once all is in place and continues by itself', async () => {
    const { onContinue } = gate('25.1.0', 'granted', {
      isExtensionInstalled: true,
      isExtensionInitialized: true,
    });
    await tick(0);
    const shown: unknown[] = [];
    // The label is read before each second passes: 5 at 0 s, 1 at 4 s, and the last tick reaches 5
    // s, when onContinue fires.
    for (let i = 0; i < 5; i++) {
      shown.push(host.querySelector('.kesu-permission-continue')?.textContent);
      await tick(1_000);
    }
    expect(shown).toEqual(['Continue (5)', 'Continue (4)', 'Continue (3)', 'Continue (2)', 'Continue (1)']);
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  // Release 24.x is the Darwin kernel version of macOS 15, which is how the gate is told the
  // system.
  it('on macOS 15 opens the Login Items page for the second step and shows its instructions', async () => {
    const { deps } = gate('24.3.0', 'granted', { isExtensionInstalled: false });
    await tick(0);
    expect(host.textContent).toContain('"Camera Extensions"');
    expect(host.textContent).toContain('2. Allow access to the camera extension');
    const allow = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Allow');
    // If the button is missing the click is skipped, and the openExternal assertion then fails.
    act(() => allow?.click());
    expect(deps.openExternal).toHaveBeenCalledWith(
      'x-apple.systempreferences:com.apple.LoginItems-Settings.extension',
    );
  });

  it('asks for a machine restart after an extension update and keeps Continue disabled', async () => {
    const { deps } = gate('26.0.0', 'granted', { isExtensionInstalled: true, isExtensionUpdateNeeded: true });
    await tick(3_000);
    expect(host.textContent).toContain('3. Please restart your machine to continue');
    expect(host.textContent).toContain('2. Allow “Media Extension“ to the “Camera Helper“');
    // 'Continue ' with its trailing space is the label without a countdown number, so no countdown
    // is showing even after three seconds.
    expect(buttons()).toEqual([
      ['Quit', false],
      ['Continue ', true],
    ]);
    expect(deps.setLastRebootTime).toHaveBeenCalled();
  });

  it('offers "Restart Kesu" while the extension is installed but not initialised', async () => {
    const { deps } = gate('23.0.0', 'granted', { isExtensionInstalled: true });
    await tick(0);
    const restart = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Restart Kesu');
    act(() => restart?.click());
    // 499 ms and then 1 ms pin the restart to 500 ms after the click, neither sooner nor later.
    await tick(499);
    expect(deps.restartApp).not.toHaveBeenCalled();
    await tick(1);
    expect(deps.restartApp).toHaveBeenCalled();
  });
});
