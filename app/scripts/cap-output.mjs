// The Capacitor CLI warns on every iOS sync about each plugin whose Swift package still names an older
// Capacitor. For the plugins that have no newer build yet (README.md, "Native plugins") that warning
// says nothing new, so it is folded into one line; any other warning shows as it came.

// eslint-disable-next-line no-control-regex
const colour = /\u001b\[[0-9;]*m/g;
const builtFor = /^\[warn\] (\S+) is built for Capacitor (\d+), it might cause issues$/;

/**
 * Sorts one line of the CLI's output: `{ plugin }` when it is the "built for Capacitor N" warning of
 * a plugin in `known`, else `{ show: line }`.
 * @param {string} line
 * @param {readonly string[]} known
 * @returns {{ plugin: string } | { show: string }}
 */
export function sortLine(line, known) {
  const match = builtFor.exec(line.replace(colour, '').trim());
  if (match && known.includes(match[1])) return { plugin: match[1] };
  return { show: line };
}

/**
 * The one line that stands for the folded warnings (none when nothing was folded: a sync after the
 * first finds the plugins' Swift packages already pointed at the installed Capacitor).
 * @param {ReadonlySet<string>} folded
 * @param {number} major the Capacitor major version of the native platforms
 * @returns {string[]}
 */
export function summary(folded, major) {
  if (folded.size === 0) return [];
  return [
    `[info] ${folded.size} plugins have no Capacitor ${major} build yet (README.md, "Native plugins"): ${[...folded].join(', ')}`,
  ];
}
