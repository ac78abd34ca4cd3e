// What the web build's own environment decides beyond the VITE_* settings the app reads.

const on = (value) => /^(1|true|yes|on)$/i.test(value ?? '');

/**
 * Source maps only when asked for (SOURCE_MAPS=1, to debug a build): what the server serves is the
 * build folder, and maps would hand anyone the sources with their comments.
 */
export function sourceMaps(env = process.env) {
  return on(env.SOURCE_MAPS);
}

/** Settings a build for a deployment (NODE_ENV=production, as the server's switch) cannot go without. */
const REQUIRED_IN_PRODUCTION = ['VITE_PUSH_ACCESS_ID', 'VITE_PUSH_ACCESS_KEY'];

/**
 * What stops a production build: a setting the app would otherwise fill with its development value
 * (the push pair of the development gateway), which no real push service accepts.
 */
export function productionErrors(env = process.env) {
  if (env.NODE_ENV !== 'production') return [];
  return REQUIRED_IN_PRODUCTION.filter((name) => (env[name] ?? '') === '').map(
    (name) => `${name} must be set for a production build (NODE_ENV=production)`,
  );
}
