/*
 * Calls loadSettings with small hand-made environment objects instead of the process's own, then
 * compares the settings returned or the error thrown. The first case passes an empty object to see
 * the defaults, the second overrides many settings at once, and the table holds values that must
 * be refused. Expected paths are absolute and built from the server folder.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

/**
 * Resolved from this file's own folder, so the expected paths stay the same whatever folder the
 * tests are started in.
 */
const serverRoot = resolve(import.meta.dirname, '..');

describe('settings', () => {
  it('has development defaults for everything', () => {
    const settings = loadSettings({});
    // toMatchObject compares the listed keys and ignores further ones. chartThreads leaves one
    // processor free but stays at 1 or more: 8 processors give 7, and a single one gives max(1, 0)
    // = 1.
    expect(settings).toMatchObject({
      port: 8080,
      dataDir: resolve(serverRoot, 'data'),
      privateKeyFile: resolve(serverRoot, 'data', 'private.pem'),
      keyBits: 2048,
      corsOrigins: ['*'],
      iosNeedWechatLogin: true,
      appDist: resolve(serverRoot, '..', 'app', 'dist'),
      logLevel: 'info',
      sessionIdleDays: 30,
      sessionMaxAgeDays: 180,
      chartThreads: Math.max(1, availableParallelism() - 1),
      tuneGc: true,
      maxConnections: 16_000,
      maxWebsockets: 12_800,
    });
    // the WebSockets' share follows the cap in all
    expect(loadSettings({ MAX_CONNECTIONS: '500' }).maxWebsockets).toBe(400);
  });

  it('reads the environment; relative paths are taken from the server folder', () => {
    // The origins list carries spaces and a trailing comma on purpose: entries are trimmed and the
    // empty last one is dropped, which leaves two. MAX_CONNECTIONS accepts 0, unlike CHART_THREADS
    // in the table below.
    const settings = loadSettings({
      PORT: '18080',
      DATA_DIR: 'var/velmora',
      PRIVATE_KEY_FILE: 'keys/server.pem',
      CORS_ORIGINS: ' https://a.example , https://b.example ,',
      IOS_NEED_WECHAT_LOGIN: 'false',
      LOG_LEVEL: 'silent',
      CHART_THREADS: '3',
      TUNE_GC: 'off',
      MAX_CONNECTIONS: '0',
    });
    expect(settings).toMatchObject({
      port: 18080,
      dataDir: resolve(serverRoot, 'var/velmora'),
      privateKeyFile: resolve(serverRoot, 'keys/server.pem'),
      corsOrigins: ['https://a.example', 'https://b.example'],
      iosNeedWechatLogin: false,
      logLevel: 'silent',
      chartThreads: 3,
      tuneGc: false,
      maxConnections: 0,
    });
    // The development key pair follows DATA_DIR when no key file is named.
    expect(loadSettings({ DATA_DIR: '/srv/velmora' }).privateKeyFile).toBe('/srv/velmora/private.pem');
  });

  it.each([
    { env: { PORT: 'http' }, message: 'setting PORT must be an integer, got "http"' },
    { env: { PORT: '65536' }, message: 'setting PORT out of range: 65536' },
    { env: { KEY_BITS: '2k' }, message: 'setting KEY_BITS must be an integer, got "2k"' },
    { env: { BODY_LIMIT: '1.5' }, message: 'setting BODY_LIMIT must be an integer, got "1.5"' },
    { env: { LOG_LEVEL: 'verbose' }, message: 'setting LOG_LEVEL must be one of' },
    { env: { SESSION_IDLE_DAYS: '0' }, message: 'setting SESSION_IDLE_DAYS must be greater than 0, got 0' },
    { env: { CHART_THREADS: '0' }, message: 'setting CHART_THREADS must be greater than 0, got 0' },
    { env: { MAX_CONNECTIONS: '-1' }, message: 'setting MAX_CONNECTIONS must be 0 or more, got -1' },
    {
      env: { MAX_CONNECTIONS: '100', MAX_WEBSOCKETS: '100' },
      message: 'setting MAX_WEBSOCKETS must be between 1 and MAX_CONNECTIONS − 1 (99), got 100',
    },
    {
      env: { NODE_ENV: 'production', PUSH_ACCESS_KEY: 'IPRODKEY0001' },
      message: 'setting PUSH_ACCESS_ID must be set when NODE_ENV is production',
    },
    {
      env: { NODE_ENV: 'production', PUSH_ACCESS_ID: '1600000001', PUSH_ACCESS_KEY: '' },
      message: 'setting PUSH_ACCESS_KEY must be set when NODE_ENV is production',
    },
  ])('refuses $env with a message that names the setting', ({ env, message }) => {
    // A string given to toThrow matches as a part of the message, which is why the LOG_LEVEL row
    // can stop before the list of levels.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
