// Finds a Chromium to drive: CHROMIUM_PATH when set, else the usual names on PATH. Never downloads one.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser's path, or undefined when none is found. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function noChromiumMessage(env = process.env) {
  const where = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`
    : `no chromium, chromium-browser or google-chrome on PATH`;
  return `No Chromium for the end-to-end tests (${where}): install one with "apt-get install -y chromium" or set CHROMIUM_PATH.`;
}
