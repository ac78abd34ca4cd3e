/*
 * Checks how output lines of the Capacitor CLI are folded: sortLine takes out the build-version
 * warning of a listed plugin and passes other lines on, and summary puts one line in place of what
 * was taken out. The last test reads the real plugin list from the script's text and holds it
 * against package.json and the README.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sortLine, summary } from '../../scripts/cap-output.mjs';

const known = ['@capacitor/app', 'capacitor-native-settings'];
const appDir = resolve(import.meta.dirname, '../..');

describe('the Capacitor CLI output', () => {
  it.each([
    ['[warn] @capacitor/app is built for Capacitor 8, it might cause issues', { plugin: '@capacitor/app' }],
    [
      '\u001b[33m[warn]\u001b[39m capacitor-native-settings is built for Capacitor 8, it might cause issues',
      { plugin: 'capacitor-native-settings' },
    ],
    // a plugin that is not on the list keeps its warning
    ['[warn] @capacitor/camera is built for Capacitor 8, it might cause issues', 'shown'],
    // other warnings about a listed plugin show too
    ['[warn] @capacitor/core@9.2.0 version doesn\u2019t match @capacitor/android@9.1.0 version.', 'shown'],
    ['[warn] @capacitor/app is missing from package.json', 'shown'],
    ['\u2714 update ios in 40.66ms', 'shown'],
  ])('%s', (line, expected) => {
    // The table's word shown stands for the line handed back unchanged under show.
    expect(sortLine(line, known)).toEqual(expected === 'shown' ? { show: line } : expected);
  });

  it('stands one line for the folded warnings, none when nothing was folded', () => {
    expect(summary(new Set(), 9)).toEqual([]);
    expect(summary(new Set(known), 9)).toEqual([
      '[info] 2 plugins have no Capacitor 9 build yet (README.md, "Native plugins"): @capacitor/app, capacitor-native-settings',
    ]);
  });

  it('lists only the app\u2019s own plugins, each with its line in the README', () => {
    // cap.mjs runs the CLI when imported: read its list as text
    const script = readFileSync(resolve(appDir, 'scripts/cap.mjs'), 'utf8');
    // If the list is renamed or gone this yields no names, and the length check below fails
    // instead of the loop passing with nothing to do.
    const list = /NO_CAPACITOR_9_BUILD = \[([^\]]*)\]/.exec(script)?.[1] ?? '';
    const names = [...list.matchAll(/'([^']+)'/g)].map((m) => m[1] ?? '');
    expect(names.length).toBeGreaterThan(0);
    const pkg = JSON.parse(readFileSync(resolve(appDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const readme = readFileSync(resolve(appDir, '../README.md'), 'utf8');
    // Without the heading indexOf gives -1 and slice keeps just the last character, so the name
    // checks fail.
    const section = readme.slice(readme.indexOf('## Native plugins'));
    for (const name of names) {
      expect(pkg.dependencies[name], name).toBeDefined();
      expect(section, name).toContain(`\`${name}\``);
    }
  });
});
