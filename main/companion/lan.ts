// Picks the address of this machine that a phone on the same network can reach.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Containers, virtual machines, tunnels and Apple's peer-to-peer links: no phone sits behind them. */
const SKIPPED_PREFIXES = ['docker', 'br-', 'veth', 'vmnet', 'vboxnet', 'utun', 'llw', 'awdl'];

function isPrivate(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * The first private IPv4 address of a real interface; else the first that is
 * not link-local; else the first external IPv4 address at all; else none.
 */
export function lanAddress(table: InterfaceTable = networkInterfaces()): string | null {
  const found: string[] = [];
  for (const [name, addrs] of Object.entries(table)) {
    const lower = name.toLowerCase();
    if (SKIPPED_PREFIXES.some((p) => lower.startsWith(p))) continue;
    for (const a of addrs ?? []) {
      if (a.family === 'IPv4' && !a.internal) found.push(a.address);
    }
  }
  return found.find(isPrivate) ?? found.find((ip) => !ip.startsWith('169.254.')) ?? found[0] ?? null;
}
