/**
 * The LAN address a pairing listens on: chosen afresh on each use from the system's adapters, skipping
 * VPNs, virtual switches and host-only adapters, unless `KESU_PHONE_CAMERA_IP` names one.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type AdapterList = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

const CONTAINS = [
  'warp',
  'vpn',
  'virtual',
  'vethernet',
  'hyper-v',
  'wireguard',
  'wintun',
  'tailscale',
  'zerotier',
  'loopback',
  'docker',
  'tunnel',
  'vmware',
  'host-only',
  'host only',
];
const WHOLE_WORD = /\b(?:vmnet\d+|vboxnet\d+|tap|tun)\b/i;
const EXACT = /^(?:utun|bridge|vmenet|awdl|llw|anpi)\d+$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isUsableLanIp(address: unknown): address is string {
  return typeof address === 'string' && address !== '0.0.0.0' && IPV4.test(address);
}

export function isExcludedAdapter(name: string): boolean {
  const lower = name.toLowerCase();
  return CONTAINS.some((part) => lower.includes(part)) || WHOLE_WORD.test(name) || EXACT.test(name);
}

/**
 * An override that is set (the empty text too) decides alone; otherwise the first candidate address,
 * adapters with a real MAC first, in the system's order.
 */
export function pickLanIp(
  override: string | undefined = process.env.KESU_PHONE_CAMERA_IP,
  interfaces: AdapterList = networkInterfaces(),
): string | undefined {
  if (override !== undefined) return isUsableLanIp(override) ? override : undefined;
  const candidates: { address: string; score: number }[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (isExcludedAdapter(name)) continue;
    for (const info of addresses ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      if (info.address.startsWith('169.254.') || info.address === '0.0.0.0') continue;
      if (info.netmask === '255.255.255.255') continue;
      candidates.push({ address: info.address, score: info.mac === '00:00:00:00:00:00' ? 0 : 1 });
    }
  }
  candidates.sort((a, b) => b.score - a.score);
  return candidates[0]?.address;
}

/** The name of the first adapter holding the IPv4 address, for diagnostics. */
export function findInterfaceName(
  address: string,
  interfaces: AdapterList = networkInterfaces(),
): string | undefined {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if ((addresses ?? []).some((info) => info.family === 'IPv4' && info.address === address)) return name;
  }
  return undefined;
}
