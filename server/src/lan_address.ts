import { isIPv6 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

function loopback(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\./.test(name) || /^::ffff:127\./.test(name);
}

/**
 * The address another device on the network opens the server at (host and port for a URL), or
 * undefined when the server listens on loopback only or the machine has no outward interface.
 */
export function lanAddress(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | undefined {
  if (loopback(host)) return undefined;
  if (host !== '0.0.0.0' && host !== '::' && host !== '') {
    return isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
  }
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return `${entry.address}:${port}`;
    }
  }
  return undefined;
}
