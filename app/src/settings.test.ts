/*
 * Checks which server addresses the settings accept, how they are normalised, and what stands in
 * for an empty one. The address is computed while the settings module loads, so every case stubs
 * the variable, drops the cached module and imports it afresh, in that order. A refused value
 * therefore appears as a rejected import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function serverUrlFor(value: string): Promise<string> {
  vi.stubEnv('VITE_SERVER_URL', value);
  vi.resetModules();
  const { settings } = await import('./settings');
  return settings.serverUrl;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('the server address setting', () => {
  it.each([
    { value: 'http://localhost:8080', url: 'http://localhost:8080' },
    { value: 'http://10.0.2.2:8080/', url: 'http://10.0.2.2:8080' },
    { value: 'https://fx.example.com', url: 'https://fx.example.com' },
  ])('takes $value as $url', async ({ value, url }) => {
    expect(await serverUrlFor(value)).toBe(url);
  });

  it.each(['localhost:8080', 'ftp://host:8080', 'http://host:8080/api', 'http://host:8080?x=1', 'not a url'])(
    'refuses %j with a message that names the setting',
    async (value) => {
      await expect(serverUrlFor(value)).rejects.toThrow(
        /^VITE_SERVER_URL must be http\(s\):\/\/host\[:port\] without a path/,
      );
    },
  );

  it('without the setting, a page served over http talks to the server that served it', async () => {
    // An empty string counts as not set.
    expect(await serverUrlFor('')).toBe(location.origin);
  });
});
