// Which of the cluster's engines (Debian packages postgresql, redis-server, haproxy) and the partition
// tests' network tools (iproute2, nftables, vde-switch, vde-wirefilter) are missing here.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const SYSTEM_DIRS = ['/usr/sbin', '/usr/local/sbin', '/usr/bin', '/usr/local/bin'];

function found(name, extraDirs = []) {
  const dirs = [...extraDirs, ...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...SYSTEM_DIRS];
  return dirs.some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function postgresDirs() {
  if (process.env.PG_BIN) return [process.env.PG_BIN];
  try {
    return readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`);
  } catch {
    return [];
  }
}

/** Debian package names of the engines that are not installed; [] when all are. */
export function missingEngines() {
  const missing = [];
  const pg = postgresDirs();
  if (!found('initdb', pg) || !found('postgres', pg)) missing.push('postgresql');
  if (!found('redis-server')) missing.push('redis-server');
  if (!found('haproxy')) missing.push('haproxy');
  if (!found('ip')) missing.push('iproute2');
  if (!found('nft')) missing.push('nftables');
  if (!found('vde_switch')) missing.push('vde-switch');
  if (!found('wirefilter')) missing.push('vde-wirefilter');
  return missing;
}
