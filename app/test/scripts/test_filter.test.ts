// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../../scripts/test.mjs', import.meta.url));
let temporary: string;

// `force` keeps the removal quiet if the folder is already gone.
afterEach(() => rmSync(temporary, { recursive: true, force: true }));

describe('npm test -- <words>', () => {
  it('names the suites when no suite matches, leaving nothing in the temporary folder', () => {
    // A new folder, passed to the script as `TMPDIR`, so whatever the script left behind would
    // show in the listing below, unmixed with files of other programs.
    temporary = mkdtempSync(join(tmpdir(), 'velmora-filter-'));
    const run = spawnSync(process.execPath, [script, 'no-such-suite'], {
      encoding: 'utf8',
      env: { ...process.env, TMPDIR: temporary },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^no suite matches "no-such-suite"; the suites: lint, format, /);
    // The folder itself still exists here; it is removed only after the test.
    expect(readdirSync(temporary)).toEqual([]);
  });
});
