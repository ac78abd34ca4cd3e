/**
 * Type declarations that let TypeScript callers import the build's environment checks.
 */
export function sourceMaps(env?: NodeJS.ProcessEnv): boolean;
export function productionErrors(env?: NodeJS.ProcessEnv): string[];
