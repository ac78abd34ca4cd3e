/*
 * Requests pages, a script and an API command from a server that hosts a web build, and compares
 * the security headers of the replies. A throwaway build of one page and one script is written to
 * a temporary directory. Two servers share it, one on default settings and one with
 * CSP_CONNECT_SRC set, so it is removed after both have closed. Requests are injected in process,
 * and the policy header is split by directive before comparing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | undefined): Record<string, string[]> {
  // An empty piece, as after a trailing semicolon, is dropped, and a directive without sources
  // keeps an empty list: "object-src 'none'; upgrade-insecure-requests;" gives 'object-src' with
  // ["'none'"] and 'upgrade-insecure-requests' with []. A missing header gives an empty object, so
  // the test fails at the directive it looks for.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('headers of the web build', () => {
  let server: TestServer;
  let strict: TestServer;
  let appDist: string;
  beforeAll(async () => {
    appDist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(join(appDist, 'assets'), { recursive: true });
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(appDist, 'assets', 'index.js'), 'export {};');
    server = await startTestServer({ APP_DIST: appDist });
    strict = await startTestServer({
      APP_DIST: appDist,
      CSP_CONNECT_SRC: 'https://api.example.com wss://push.example.com',
    });
  });
  afterAll(async () => {
    await server.close();
    await strict.close();
    rmSync(appDist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/assets/index.js'])(
    '%s carries the policy and the other headers',
    async (url) => {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      const csp = directives(reply.headers['content-security-policy'] as string);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
      // Further image sources may be listed in any order, unlike the exact lists above.
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      // This directive makes browsers ask for the page's http: resources over https:, which breaks
      // a build served over plain HTTP.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // The sign-in stand-ins open as popups that must still reach their opener.
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    },
  );

  it('lets a build talk to another server by default, and only to the named ones when told', async () => {
    const open = directives(
      (await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string,
    );
    expect(open['connect-src']).toEqual(["'self'", 'http:', 'https:', 'ws:', 'wss:']);
    const named = directives(
      (await strict.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string,
    );
    expect(named['connect-src']).toEqual(["'self'", 'https://api.example.com', 'wss://push.example.com']);
  });

  it('leaves the commands as they were', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/AllCPI.qvx/o',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(reply.json()).toMatchObject({ resultCode: 200 });
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });
});
