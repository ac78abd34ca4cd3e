/*
 * Pins which address and port another device is told for a given HOST setting, with the network
 * interfaces passed in as a table instead of read from the machine.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddress } from '../src/lan_address.js';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean): NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
const machine = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  eth0: [entry('fe80::5', 'IPv6', false), entry('192.168.1.20', 'IPv4', false)],
};
const loopbackOnly = { lo: machine.lo };

describe('the address for another device', () => {
  it.each([
    ['0.0.0.0', machine, '192.168.1.20:8080'],
    ['::', machine, '192.168.1.20:8080'],
    ['0.0.0.0', loopbackOnly, undefined],
    ['127.0.0.1', machine, undefined],
    ['127.0.0.2', machine, undefined],
    ['localhost', machine, undefined],
    ['::1', machine, undefined],
    ['::ffff:127.0.0.1', machine, undefined],
    ['192.168.1.20', machine, '192.168.1.20:8080'],
    ['fe80::5', machine, '[fe80::5]:8080'],
  ])('HOST=%s', (host, interfaces, expected) => {
    // A wildcard host yields the external IPv4 address although eth0 lists an IPv6 one first. A
    // literal IPv6 address gets brackets, which keep its colons apart from the port's.
    expect(lanAddress(host, 8080, interfaces)).toBe(expected);
  });
});
