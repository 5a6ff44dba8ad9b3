/*
 * Checks how the LAN address is chosen and validated, using hand-written adapter lists in place of
 * the system's own. Each table row gives an override, the adapters and the expected address, where
 * undefined means that no address is usable. The helper builds an entry that passes every filter,
 * so a row spells out only the property it is about.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { findInterfaceName, isUsableLanIp, pickLanIp, type AdapterList } from './network.ts';

/**
 * The defaults describe an ordinary candidate: external, IPv4, a /24 netmask and a real MAC. The
 * extra fields are spread last, so they replace the defaults.
 */
function ipv4(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '3c:22:fb:01:02:03',
    internal: false,
    cidr: `${address}/24`,
    ...extra,
  } as NetworkInterfaceInfo;
}

const ZERO_MAC = { mac: '00:00:00:00:00:00' };

describe('pickLanIp', () => {
  // The override rows pass this good adapter too, so an undefined result shows that a bad override
  // does not fall back to it.
  const wifi: AdapterList = { 'Wi-Fi': [ipv4('192.168.1.20')] };
  it.each<[string, string | undefined, AdapterList, string | undefined]>([
    [
      'the first ordinary adapter',
      undefined,
      { lo: [ipv4('127.0.0.1', { internal: true })], ...wifi },
      '192.168.1.20',
    ],
    ['an override', '10.0.0.7', wifi, '10.0.0.7'],
    ['an override of 0.0.0.0', '0.0.0.0', wifi, undefined],
    ['an empty override', '', wifi, undefined],
    ['an override that is not IPv4', 'my-laptop', wifi, undefined],
    ['an override with a leading zero', '192.168.01.2', wifi, undefined],
    [
      'only excluded adapters',
      undefined,
      {
        'Tailscale VPN': [ipv4('100.64.0.2')],
        'vEthernet (Default Switch)': [ipv4('172.20.0.1')],
        utun3: [ipv4('10.8.0.2')],
        bridge0: [ipv4('192.168.64.1')],
        vboxnet0: [ipv4('192.168.56.1')],
        'VMware Network Adapter VMnet8': [ipv4('192.168.200.1')],
        Docker: [ipv4('172.17.0.1')],
        tap: [ipv4('10.9.0.1')],
      },
      undefined,
    ],
    ['Ethernet 2 is not excluded', undefined, { 'Ethernet 2': [ipv4('192.168.0.9')] }, '192.168.0.9'],
    ['Bridge0 is not the exact name bridge0', undefined, { Bridge0: [ipv4('192.168.0.10')] }, '192.168.0.10'],
    [
      'addresses that are no candidates',
      undefined,
      {
        eth0: [
          ipv4('169.254.10.1'),
          ipv4('0.0.0.0'),
          ipv4('192.168.5.5', { netmask: '255.255.255.255' }),
          { ...ipv4('fe80::1'), family: 'IPv6' } as NetworkInterfaceInfo,
        ],
      },
      undefined,
    ],
    [
      'a real MAC wins over a zero MAC',
      undefined,
      {
        eth0: [ipv4('192.168.7.2', ZERO_MAC)],
        eth1: [ipv4('192.168.8.2')],
      },
      '192.168.8.2',
    ],
    [
      'of two real MACs the first wins',
      undefined,
      {
        eth0: [ipv4('192.168.7.2')],
        eth1: [ipv4('192.168.8.2')],
      },
      '192.168.7.2',
    ],
    ['a zero MAC alone still counts', undefined, { eth0: [ipv4('192.168.7.2', ZERO_MAC)] }, '192.168.7.2'],
    ['no adapters', undefined, {}, undefined],
  ])('%s', (_what, override, adapters, expected) => {
    expect(pickLanIp(override, adapters)).toBe(expected);
  });
});

describe('findInterfaceName and isUsableLanIp', () => {
  it('names the adapter holding an address, or nothing', () => {
    const adapters: AdapterList = { eth0: [ipv4('192.168.1.2')], wlan0: [ipv4('10.1.1.1')] };
    expect(findInterfaceName('10.1.1.1', adapters)).toBe('wlan0');
    // The address differs from wlan0's only in its last octet: the whole address must match, not
    // the subnet.
    expect(findInterfaceName('10.1.1.2', adapters)).toBeUndefined();
  });

  it.each([
    ['192.168.1.1', true],
    ['0.0.0.0', false],
    ['', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    [undefined, false],
  ])('%s usable: %s', (address, usable) => {
    expect(isUsableLanIp(address)).toBe(usable);
  });
});
