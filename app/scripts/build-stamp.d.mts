/**
 * Types for build-stamp.mjs; a build that is not current carries its reason, so callers narrow on
 * current.
 */
export function keySource(appDir: string, env?: NodeJS.ProcessEnv): string;
export function checkBuild(
  appDir: string,
  stampFile: string,
  env?: NodeJS.ProcessEnv,
): { current: true } | { current: false; reason: string };
export function recordBuild(appDir: string, stampFile: string, env?: NodeJS.ProcessEnv): void;
