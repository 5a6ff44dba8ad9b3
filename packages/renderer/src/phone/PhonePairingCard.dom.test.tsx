/*
 * Runs the phone pairing card in a DOM against a fake desktop bridge and a QR library stub that
 * records the URLs it is asked to draw. Some tests pass hand-made snapshots to the card; the
 * others connect it to the page's receiver and drive that through clicks, window events and
 * resolved bridge starts. Each test loads the phone module anew, so receiver state does not leak
 * between tests. The shared variables for the bridge, the network answer and the drawn URLs are
 * reset before each test and can be changed while one runs.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneCameraSnapshot } from './receiver.ts';
import { FakeBridge, pairingOf } from './test-support.ts';
import { useDomRoot } from '../test-support/dom-root.ts';

/**
 * The QR stub below appends to this array, so it holds the drawn URLs in call order.
 */
const drawn: string[] = [];
vi.mock('qrcode', () => ({
  default: {
    // Resolves without painting, so the card's message for a failed drawing does not appear in
    // these tests.
    toCanvas: async (_canvas: unknown, text: string) => {
      drawn.push(text);
    },
  },
}));

let bridge: FakeBridge;
/**
 * The answer to the availability request; an Error here makes the request reject.
 */
let network: boolean | Error;
let availabilityAsks: number;

/**
 * The dynamic import after a module reset yields a new module instance with its own receiver. The
 * bridge has to be on globalThis before the card renders, because the card asks for availability
 * as soon as it mounts.
 */
async function load() {
  const phone = await import('./index.ts');
  (globalThis as { desktop?: unknown }).desktop = {
    ...bridge,
    logToFile: () => undefined,
    // Reads network at call time, so a test can change the answer between two clicks.
    phoneCameraAvailable: async () => {
      availabilityAsks += 1;
      if (network instanceof Error) throw network;
      return network;
    },
  };
  return phone;
}

beforeEach(() => {
  bridge = new FakeBridge();
  network = true;
  availabilityAsks = 0;
  // Emptied in place because the stub holds on to this same array.
  drawn.length = 0;
});
afterEach(() => {
  delete (globalThis as { desktop?: unknown }).desktop;
  // Makes the next load() evaluate the phone module again instead of reusing the one this test has
  // changed.
  vi.resetModules();
});

const dom = useDomRoot();

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits in the card
 * finish first; act then applies the state updates they caused.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function inline(): string {
  return dom.container.textContent ?? '';
}

/**
 * Searches the whole document, so the dialog is found even when it is rendered outside the test
 * container.
 */
function dialog(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

/**
 * The aria-label wins over the text because the connect button also contains a badge, whose text
 * would spoil an exact match.
 */
function button(name: string, scope: ParentNode = document): HTMLButtonElement | undefined {
  return [...scope.querySelectorAll('button')].find(
    (element) => (element.getAttribute('aria-label') ?? element.textContent) === name,
  );
}

/**
 * Throws for a missing button, so a test fails at the click and not at some later expectation.
 */
async function click(name: string): Promise<void> {
  const found = button(name);
  if (!found) throw new Error(`no button ${name}`);
  act(() => found.click());
  await settle();
}

/** The card on the page's receiver, rendered with its current snapshot. */
async function live() {
  const phone = await load();
  function Live() {
    return <phone.PhonePairingCard snapshot={phone.usePhoneCamera()} />;
  }
  act(() => dom.root.render(<Live />));
  await settle();
  // Comes from the same module instance as the rendered card, so calls on it change what the card
  // shows.
  return phone.getPhoneCameraReceiver();
}

const base: PhoneCameraSnapshot = {
  phase: 'idle',
  selected: false,
  generation: 3,
  message: '',
  pairingReplaced: false,
};

describe('PhonePairingCard', () => {
  // Columns: name, changes to the idle snapshot, inline parts joined by "|", dialog as
  // "picture|message" or null when closed, and footer buttons. In the idle row the message is
  // empty and there is no pairing, so the placeholder and the message both show the preparing
  // text.
  it.each<[string, Partial<PhoneCameraSnapshot>, string, string | null, string[]]>([
    ['idle', {}, 'Connect phone camera', 'Preparing phone pairing…|Preparing phone pairing…', ['Cancel']],
    [
      'starting',
      { phase: 'starting', message: 'Preparing…' },
      'Connect phone camera (disabled)',
      'Preparing phone pairing…|Preparing…',
      ['Cancel'],
    ],
    [
      'waiting',
      { phase: 'waiting', message: 'Scan with your phone. Use the same network.', pairing: pairingOf(1) },
      'Connect phone camera',
      'QR|Scan with your phone. Use the same network.',
      ['Cancel'],
    ],
    [
      'connecting before the track',
      {
        phase: 'connecting',
        message: 'Choose a camera on your phone, then tap Start camera.',
        pairing: pairingOf(1),
      },
      'Connect phone camera',
      'QR|Choose a camera on your phone, then tap Start camera.',
      ['Cancel'],
    ],
    [
      'connecting with the track',
      {
        phase: 'connecting',
        selected: true,
        message: 'Choose a camera on your phone, then tap Start camera.',
        pairing: pairingOf(1),
      },
      'Choose a camera on your phone, then tap Start camera.|Disconnect',
      'QR|Choose a camera on your phone, then tap Start camera.',
      ['Cancel'],
    ],
    [
      'connected',
      { phase: 'connected', selected: true, message: 'Phone camera connected', pairing: pairingOf(1) },
      'Phone camera connected|Disconnect',
      null,
      [],
    ],
    [
      'ended',
      { phase: 'ended', selected: true, message: 'Connection timed out. Scan a new QR code.' },
      'Connect phone camera|No connection to phone.',
      'No QR code|Connection timed out. Scan a new QR code.',
      ['Cancel', 'Try again'],
    ],
  ])('%s: inline area and dialog', async (_what, patch, expectedInline, expectedDialog, buttons) => {
    const phone = await load();
    const render = (snapshot: PhoneCameraSnapshot) =>
      act(() => dom.root.render(<phone.PhonePairingCard snapshot={snapshot} />));
    // The idle snapshot comes first because the dialog opens through the connect button, which the
    // rows with a selected, running phone no longer show. The patched snapshot then replaces it
    // with the dialog already open.
    render(base);
    await settle();
    await click('Connect phone camera');
    render({ ...base, ...patch });
    await settle();
    const parts: string[] = [];
    const connect = button('Connect phone camera', dom.container);
    if (connect) parts.push(connect.disabled ? 'Connect phone camera (disabled)' : 'Connect phone camera');
    const status = dom.container.querySelector('.kesu-phone-row [role="status"]');
    if (status) parts.push(status.textContent ?? '');
    if (button('Disconnect', dom.container)) parts.push('Disconnect');
    // The paragraph selector tells the "No connection" line from the status in the row, which is a
    // span with the same class.
    const ended = dom.container.querySelector('p.kesu-phone-status');
    if (ended) parts.push(ended.textContent ?? '');
    expect(parts.join('|')).toBe(expectedInline);
    const box = dialog();
    // On "connected" the card closes the dialog by itself, so there is no picture, message or
    // footer left to compare.
    if (expectedDialog === null) {
      expect(box).toBeNull();
      return;
    }
    const canvas = box?.querySelector('canvas[role="img"]');
    const picture = canvas
      ? `${canvas.getAttribute('aria-label') === 'Phone camera pairing QR code' ? 'QR' : 'unlabelled'}`
      : (box?.querySelector('.kesu-phone-qr-placeholder')?.textContent ?? '');
    const message = box?.querySelector('.kesu-phone-message')?.textContent ?? '';
    expect([picture, message].join('|')).toBe(expectedDialog);
    const footer = [...(box?.querySelectorAll('.kesu-dialog-footer button') ?? [])].map((b) => b.textContent);
    expect(footer).toEqual(buttons);
    if (canvas) expect(drawn.at(-1)).toBe(pairingOf(1).url);
  });

  it('emphasises the message of a QR code replaced after a network change', async () => {
    const phone = await load();
    const snapshot: PhoneCameraSnapshot = {
      ...base,
      phase: 'waiting',
      pairing: pairingOf(2),
      pairingReplaced: true,
      message: 'Your network changed. Scan this new QR code.',
    };
    act(() => dom.root.render(<phone.PhonePairingCard snapshot={base} />));
    await settle();
    await click('Connect phone camera');
    act(() => dom.root.render(<phone.PhonePairingCard snapshot={snapshot} />));
    await settle();
    expect(dialog()?.querySelector('.kesu-phone-replaced')?.textContent).toBe(
      'Your network changed. Scan this new QR code.',
    );
    // The idle snapshot has no pairing URL, so the replaced code is the single drawing.
    expect(drawn).toEqual([pairingOf(2).url]);
  });

  it('starts one pairing for a double click and draws each new pairing URL', async () => {
    const receiver = await live();
    const connect = button('Connect phone camera')!;
    // Both clicks fall in one act, before the card can render again, so the button's disabled
    // state cannot stop the second one; the card's own guard must.
    act(() => {
      connect.click();
      connect.click();
    });
    await settle();
    expect(bridge.starts).toHaveLength(1);
    // One request comes from mounting and one from the first click; the second click returns
    // before asking.
    expect(availabilityAsks).toBe(2);
    bridge.starts[0]!.resolve(pairingOf(1));
    await settle();
    expect(drawn).toEqual([pairingOf(1).url]);
    // Not awaited, because the second start is resolved by the test itself a few lines further
    // down.
    act(() => {
      void receiver.begin(true);
    });
    await settle();
    bridge.starts[1]!.resolve(pairingOf(2));
    await settle();
    expect(drawn).toEqual([pairingOf(1).url, pairingOf(2).url]);
  });

  it('ends the pairing when the dialog is closed while the QR code waits', async () => {
    await live();
    await click('Connect phone camera');
    bridge.starts[0]!.resolve(pairingOf(1));
    await settle();
    await click('Cancel');
    expect(dialog()).toBeNull();
    // Cancel during the waiting phase must also release the pairing on the bridge, not just hide
    // the dialog.
    expect(bridge.ended).toEqual(['pairing-1']);
  });

  it('closes the dialog by itself on connection and ends nothing', async () => {
    const receiver = await live();
    await click('Connect phone camera');
    bridge.starts[0]!.resolve(pairingOf(1));
    await settle();
    act(() => receiver.update({ phase: 'connected', selected: true, message: 'Phone camera connected' }));
    await settle();
    expect(dialog()).toBeNull();
    // Closing on connection bypasses the cancel path; going through it could end the pairing that
    // has just succeeded.
    expect(bridge.ended).toEqual([]);
    expect(inline()).toContain('Phone camera connected');
    await click('Disconnect');
    expect(bridge.ended).toEqual(['pairing-1']);
    expect(inline()).toContain('No connection to phone.');
  });

  // The second value says whether unmounting should end the pairing: a phone still connecting is
  // cancelled, a connected one stays.
  it.each([
    ['connecting', true],
    ['connected', false],
  ] as const)('leaving the page while %s ends the pairing: %s', async (phase, ends) => {
    const receiver = await live();
    await click('Connect phone camera');
    bridge.starts[0]!.resolve(pairingOf(1));
    await settle();
    act(() => receiver.update({ phase, selected: true }));
    await settle();
    // Rendering an empty fragment unmounts the card and so runs its effect cleanup.
    act(() => dom.root.render(<></>));
    await settle();
    expect(bridge.ended).toEqual(ends ? ['pairing-1'] : []);
  });

  it('shows nothing without a network and offers the button once focus finds one', async () => {
    network = false;
    await live();
    // With no network, no selected phone, no dialog and no error, the card renders null, so not
    // even its wrapper is there.
    expect(dom.container.innerHTML).toBe('');
    network = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    expect(button('Connect phone camera')).toBeDefined();
  });

  it('says inline that there is no network, and clears it when a later check finds one', async () => {
    await live();
    // Changed after mounting, so the button is still offered from the earlier answer and the click
    // has to discover the lost network.
    network = false;
    await click('Connect phone camera');
    expect(dialog()).toBeNull();
    expect(dom.container.querySelector('[role="alert"]')?.textContent).toBe(
      'This computer is not connected to a network. Connect to Wi-Fi or Ethernet, then try again.',
    );
    expect(bridge.starts).toHaveLength(0);
    network = true;
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await settle();
    expect(dom.container.querySelector('[role="alert"]')).toBeNull();
  });

  it('"Try again" checks the network again before it starts a new pairing', async () => {
    const receiver = await live();
    await click('Connect phone camera');
    bridge.starts[0]!.resolve(pairingOf(1));
    await settle();
    // Ending through the receiver leaves the dialog open, which is what makes "Try again"
    // reachable.
    act(() => {
      void receiver.end('Connection timed out. Scan a new QR code.', 'negotiation-timeout');
    });
    await settle();
    expect(dialog()?.textContent).toContain('No QR code');
    network = false;
    await click('Try again');
    // Still the first start: the failed check returns before a new pairing is requested, and its
    // error shows inside the open dialog.
    expect(bridge.starts).toHaveLength(1);
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe(
      'This computer is not connected to a network. Connect to Wi-Fi or Ethernet, then try again.',
    );
    network = true;
    await click('Try again');
    expect(bridge.starts).toHaveLength(2);
  });

  it('reports a failed availability request as a failed start', async () => {
    await live();
    // Set after mounting, because a failure of the first request would hide the button this test
    // clicks.
    network = new Error('gone');
    await click('Connect phone camera');
    expect(dom.container.querySelector('[role="alert"]')?.textContent).toBe(
      'Could not start phone camera pairing.',
    );
  });
});
