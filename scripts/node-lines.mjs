// Node.js binaries of other release lines, from the registry's `node` package (cached by npx), for a
// machine whose own Node is older: the Capacitor CLI and the Node 26 test runs use them.
import { spawnSync } from 'node:child_process';

/** The major version of this process's Node. */
export const currentMajor = Number(process.versions.node.split('.')[0]);

/** Path of a `node` of the given major line: this one when it is that line. Throws with the reason. */
export function nodeBinary(major) {
  if (currentMajor === major) return process.execPath;
  const result = spawnSync('npx', ['--yes', '-p', `node@${major}`, 'node', '-p', 'process.execPath'], {
    encoding: 'utf8',
  });
  const path = (result.stdout ?? '').trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !path) {
    const why = (result.stderr ?? '').trim().split('\n').slice(-3).join(' ') || result.error?.message;
    throw new Error(`could not get Node.js ${major} from the registry's node package: ${why}`);
  }
  return path;
}
