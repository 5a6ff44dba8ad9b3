/*
 * Checks how sign-in links are recognised, how the scheme name is chosen and how one link waits
 * for the page. The holder tests follow a link from `receive` or the constructor to the sender,
 * switching between ready and not ready. Senders are mocks, so the tests see both what was
 * delivered and which sender got it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEEP_LINK_HOLD_MS,
  DeepLinkTokenHolder,
  findDeepLinkArgument,
  isDeepLinkUrl,
  resolveUrlScheme,
} from './deep-link.ts';

describe('isDeepLinkUrl', () => {
  it.each([
    ['kesu://?customToken=abc', true],
    ['KESU://auth?customToken=abc', true],
    ['kesu://auth?other=1', false],
    ['https://evil.example/?customToken=abc', false],
    ['C:\\files\\?customToken.png', false],
    ['xkesu://?customToken=abc', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isDeepLinkUrl(text, 'kesu')).toBe(expected);
  });
});

describe('resolveUrlScheme', () => {
  // An override is lowercased, so `KesuQA` becomes `kesuqa`. A name with a space, with `://` or
  // with a leading digit is no plain scheme name and falls back to the default.
  it.each([
    [undefined, true, 'kesu'],
    ['kesu-dev', true, 'kesu-dev'],
    ['KesuQA', true, 'kesuqa'],
    ['kesu-dev', false, 'kesu'],
    ['bad scheme', true, 'kesu'],
    ['http://x', true, 'kesu'],
    ['9kesu', true, 'kesu'],
    ['', true, 'kesu'],
  ])('override %s in development %s → %s', (override, dev, expected) => {
    expect(resolveUrlScheme(override, dev)).toBe(expected);
  });
});

describe('findDeepLinkArgument', () => {
  // The first match is returned in its own letter case and needs no token. One slash is not
  // enough, and a scheme further inside an argument does not count.
  it.each([
    [['kesu.exe', '--flag', 'KESU://?customToken=1', 'kesu://second'], 'KESU://?customToken=1'],
    [['kesu.exe', 'kesu:/broken'], null],
    [['kesu.exe', 'https://kesu://'], null],
    [[], null],
  ])('%j → %s', (argv, expected) => {
    expect(findDeepLinkArgument(argv, 'kesu')).toBe(expected);
  });
});

describe('DeepLinkTokenHolder', () => {
  const link = (n: number) => `kesu://?customToken=t${n}`;

  it('holds a link until the page is ready, then delivers only the latest, once', () => {
    const holder = new DeepLinkTokenHolder('kesu');
    const early = vi.fn();
    expect(holder.receive(link(1), early)).toBe(true);
    expect(holder.receive(link(2), early)).toBe(true);
    expect(early).not.toHaveBeenCalled();

    const send = vi.fn();
    expect(holder.setReady(send)).toBe(true);
    expect(send.mock.calls).toEqual([[link(2)]]);
    expect(holder.setReady(send)).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('delivers at once while ready and holds again after the page unregisters', () => {
    const holder = new DeepLinkTokenHolder('kesu');
    holder.setReady(vi.fn());
    // While ready, a link goes to the sender passed to `receive`, not to the one given to
    // `setReady`. A held link goes to the sender of the later `setReady`.
    const send = vi.fn();
    holder.receive(link(1), send);
    expect(send.mock.calls).toEqual([[link(1)]]);

    holder.setNotReady();
    holder.receive(link(2), send);
    expect(send).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    holder.setReady(later);
    expect(later.mock.calls).toEqual([[link(2)]]);
  });

  it('keeps an initial sign-in link and ignores any other initial text', () => {
    const withLink = new DeepLinkTokenHolder('kesu', link(7));
    const send = vi.fn();
    withLink.setReady(send);
    expect(send.mock.calls).toEqual([[link(7)]]);

    const withFile = new DeepLinkTokenHolder('kesu', 'C:\\photos\\a.png');
    const none = vi.fn();
    expect(withFile.setReady(none)).toBe(false);
    expect(none).not.toHaveBeenCalled();
  });

  it('refuses texts that are not sign-in links of its own scheme, even while ready', () => {
    const holder = new DeepLinkTokenHolder('kesu');
    const send = vi.fn();
    holder.setReady(send);
    expect(holder.receive('other://?customToken=abc', send)).toBe(false);
    expect(holder.receive('C:\\a.png', send)).toBe(false);
    expect(send).not.toHaveBeenCalled();
    holder.setNotReady();
    holder.receive('other://?customToken=abc', send);
    expect(holder.hasHeldLink).toBe(false);
  });

  // The limit itself is still in time. A link received at 1,000 ms is delivered at 301,000 ms,
  // when it is exactly 300,000 ms old, and dropped at 301,001 ms.
  it.each([
    ["within a ticket's life", DEEP_LINK_HOLD_MS, true],
    ['past it', DEEP_LINK_HOLD_MS + 1, false],
  ])('delivers a link held %s only then', (_, heldMs, delivered) => {
    let now = 1_000;
    const holder = new DeepLinkTokenHolder('kesu', null, () => now);
    holder.receive(link(3), vi.fn());
    now += heldMs;
    expect(holder.hasHeldLink).toBe(delivered);
    const send = vi.fn();
    expect(holder.setReady(send)).toBe(delivered);
    expect(send).toHaveBeenCalledTimes(delivered ? 1 : 0);
    // `setReady` clears the held link even when it is too old to send, so nothing is left in
    // either case.
    expect(holder.hasHeldLink).toBe(false);
  });
});
