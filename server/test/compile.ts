// The server compiled to plain JavaScript as `npm run build` makes dist/, for the tests of what runs compiled.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

export const serverRoot = resolve(import.meta.dirname, '..');

/**
 * Compiles src/ into a folder of its own inside the package (so that the compiled files find its
 * node_modules as dist/ does) and returns the folder; fails on any word from the compiler.
 */
export function compileServer(name: string): string {
  const outDir = join(serverRoot, 'node_modules', '.cache', `${name}-${process.pid}`);
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', outDir], {
    cwd: serverRoot,
    encoding: 'utf8',
  });
  const said = build.stdout + build.stderr;
  if (build.status !== 0 || said !== '') throw new Error(`the server did not compile:\n${said}`);
  return outDir;
}
