// wrk's script for POSTing one command, as the benchmarks load the server with it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A command and its body, as the app sends it. */
export interface Target {
  path: string;
  body: string;
}

/** The script (wrk -s) in a folder of its own; remove() when the run is over. */
export function wrkPostScript(
  target: Target,
  headers: Record<string, string>,
): { script: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-wrk-'));
  const script = join(dir, 'post.lua');
  const lua = (text: string) => JSON.stringify(text); // a JSON string is a valid Lua string here
  writeFileSync(
    script,
    [
      'wrk.method = "POST"',
      `wrk.body = ${lua(target.body)}`,
      ...Object.entries(headers).map(([k, v]) => `wrk.headers[${lua(k)}] = ${lua(v)}`),
      '',
    ].join('\n'),
  );
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
