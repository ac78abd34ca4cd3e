/*
 * Tests a registry of named checks and the HTTP path that reports it. A check is a function that
 * gives a state and whether it is good; reading the registry merges these into one healthy flag
 * and one entry per name. The second group's tests share a server, and the last adds a failing
 * check that stays, so the test expecting 200 has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_PATH, HealthChecks, type HealthState } from '../../src/http/health.js';
import { startTestServer, type TestServer } from '../testing.js';

const fresh: HealthState = { ok: true, state: 'fresh' };
const stale: HealthState = { ok: false, state: 'stale' };
const reachable: HealthState = { ok: true, state: 'reachable' };
const unreachable: HealthState = { ok: false, state: 'unreachable' };

describe('the health checks', () => {
  it.each([
    ['none', [], { healthy: true }],
    ['all passing', [fresh, reachable], { healthy: true, market: 'fresh', redis: 'reachable' }],
    ['one failing', [stale, reachable], { healthy: false, market: 'stale', redis: 'reachable' }],
    ['both failing', [stale, unreachable], { healthy: false, market: 'stale', redis: 'unreachable' }],
  ])('%s', (_name, states, answer) => {
    const checks = new HealthChecks();
    const names = ['market', 'redis'];
    // The position picks the name: the first state is market, the second redis. With no checks
    // added nothing can fail, so the answer is healthy.
    states.forEach((state, i) => checks.add(names[i]!, () => state));
    expect(checks.read()).toEqual(answer);
  });

  it('reads each check when asked', () => {
    const checks = new HealthChecks();
    let state = fresh;
    checks.add('market', () => state);
    expect(checks.read().healthy).toBe(true);
    // The check closes over the variable, so a registry that kept its first result would still say
    // fresh.
    state = stale;
    expect(checks.read()).toEqual({ healthy: false, market: 'stale' });
  });
});

describe('the health path of one process', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    // If the start failed, server is undefined, and the optional call keeps that first error the
    // one reported.
    await server?.close();
  });

  it('answers 200, not cached, while the node serves', async () => {
    const answer = await server.app.inject({ method: 'GET', url: HEALTH_PATH });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json()).toEqual({ healthy: true });
  });

  it('answers 503 with the failing check once one fails', async () => {
    server.ctx.services.health!.add('redis', () => unreachable);
    const answer = await server.app.inject({ method: 'GET', url: HEALTH_PATH });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ healthy: false, redis: 'unreachable' });
  });
});
