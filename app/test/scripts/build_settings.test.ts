// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { productionErrors, sourceMaps } from '../../scripts/build-settings.mjs';
import config from '../../vite.config';

const check = fileURLToPath(new URL('../../scripts/check-settings.mjs', import.meta.url));
const pair = { VITE_PUSH_ACCESS_ID: '1600000001', VITE_PUSH_ACCESS_KEY: 'IPRODKEY0001' };

describe('what the build environment decides', () => {
  it('writes no source maps unless SOURCE_MAPS asks for them', () => {
    // The config was evaluated in this same process, so the comparison holds whatever
    // `SOURCE_MAPS` the test run was started with.
    expect(config.build?.sourcemap).toBe(sourceMaps(process.env));
    expect([sourceMaps({}), sourceMaps({ SOURCE_MAPS: '0' }), sourceMaps({ SOURCE_MAPS: '1' })]).toEqual([
      false,
      false,
      true,
    ]);
  });

  // In the third case the empty key follows the spread and so replaces the pair's key: an empty
  // value is refused like an absent one.
  it.each([
    { name: 'a development build without the push pair', env: {}, refused: [] },
    {
      name: 'a production build without the push pair',
      env: { NODE_ENV: 'production' },
      refused: ['VITE_PUSH_ACCESS_ID', 'VITE_PUSH_ACCESS_KEY'],
    },
    {
      name: 'a production build with an empty key',
      env: { NODE_ENV: 'production', ...pair, VITE_PUSH_ACCESS_KEY: '' },
      refused: ['VITE_PUSH_ACCESS_KEY'],
    },
    { name: 'a production build with the pair', env: { NODE_ENV: 'production', ...pair }, refused: [] },
  ])('$name: refuses $refused', ({ env, refused }) => {
    // Both checks see the case's variables alone. The function takes them directly and the child
    // process gets just `PATH` besides, so the test run's own `NODE_ENV` cannot leak in.
    const errors = productionErrors(env);
    // Each error line begins with the name of its setting, so the first word is enough to compare.
    expect(errors.map((line) => line.split(' ')[0])).toEqual(refused);
    // the step before Vite stops the build with the same lines
    const run = spawnSync(process.execPath, [check], {
      env: { PATH: process.env['PATH'], ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(refused.length > 0 ? 1 : 0);
    // An empty stderr splits into one empty string, which the filter removes, so a passing build
    // compares equal to an empty list.
    expect(run.stderr.trim().split('\n').filter(Boolean)).toEqual(errors);
  });
});
