/*
 * Checks which address a phone is given, using hand-made interface tables in place of the
 * machine's own, so results do not depend on where the tests run. The tables list a wrong
 * candidate first where order matters, which separates a real preference from merely taking the
 * first entry.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddress, type InterfaceTable } from './lan.js';

/**
 * Loopback is marked by the internal flag, not recognised by its address, so the loopback case
 * must pass true.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe('lanAddress', () => {
  // Interfaces are scanned in the order written. In the private range case, 172.15 and 172.32 lie
  // just outside 172.16 to 172.31, so the third address wins. A link-local address is returned
  // only when nothing better was found.
  it.each<[string, InterfaceTable, string | null]>([
    [
      'Wi-Fi wins over a tunnel and a container bridge listed first',
      { utun3: [v4('10.8.0.2')], docker0: [v4('172.17.0.1')], en0: [v4('192.168.1.23')] },
      '192.168.1.23',
    ],
    [
      'skipped names in any letter case',
      {
        Docker0: [v4('172.17.0.1')],
        'BR-1a2b': [v4('172.18.0.1')],
        VETH9: [v4('10.1.1.1')],
        vmnet8: [v4('192.168.56.1')],
        vboxnet0: [v4('192.168.57.1')],
        llw0: [v4('10.2.2.2')],
        awdl0: [v4('10.3.3.3')],
        wlan0: [v4('192.168.0.9')],
      },
      '192.168.0.9',
    ],
    [
      'a private address after a public one',
      { eth0: [v4('203.0.113.5')], eth1: [v4('10.0.0.4')] },
      '10.0.0.4',
    ],
    ['each private range', { a: [v4('172.15.0.1'), v4('172.32.0.1'), v4('172.31.9.9')] }, '172.31.9.9'],
    [
      'the first non-link-local one when none is private',
      { a: [v4('169.254.3.3'), v4('203.0.113.5')] },
      '203.0.113.5',
    ],
    ['only a link-local address: that one', { en0: [v4('169.254.10.20')] }, '169.254.10.20'],
    [
      'loopback and IPv6 only: none',
      { lo: [v4('127.0.0.1', true)], en0: [v6('fe80::1'), v6('fd00::2')] },
      null,
    ],
    ['only skipped interfaces: none', { docker0: [v4('172.17.0.1')] }, null],
    ['no interfaces: none', {}, null],
  ])('%s', (_name, table, expected) => {
    expect(lanAddress(table)).toBe(expected);
  });
});
