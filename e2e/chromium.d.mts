/**
 * Types for the JavaScript finder; undefined means no browser was found.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function noChromiumMessage(env?: NodeJS.ProcessEnv): string;
