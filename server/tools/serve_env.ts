/**
 * What `npm run serve` sets beside NODE_ENV (package.json): glibc maps blocks of 128 KB and more
 * on their own, so a load's big buffers go back to the system once freed instead of staying in the
 * threads' arenas.
 */
export const SERVE_ENV: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '131072' };
