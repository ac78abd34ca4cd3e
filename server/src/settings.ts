import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** Folder of the database and the development key pair. */
  dataDir: string;
  /** PEM file of the RSA private key; a development pair is generated into dataDir when absent. */
  privateKeyFile: string;
  /** Key size of a generated development pair. */
  keyBits: number;
  /** Origins allowed by CORS; "*" admits any (development). */
  corsOrigins: string[];
  /** The switch that offers WeChat sign-in on iOS. */
  iosNeedWechatLogin: boolean;
  /** Seed of the simulated market, so runs are repeatable. */
  marketSeed: number;
  /** Folder of the app's build, served at "/" when present. */
  appDist: string;
  /** What the web build may connect to and load images from besides its own origin (its CSP). */
  cspConnectSources: string[];
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Log level of the server (fastify/pino). */
  logLevel: string;
  /** Time for a whole request (headers and body) to arrive, in ms; a slower one gets 408. */
  requestTimeoutMs: number;
  /** Time a connection may stay without any traffic, in ms. */
  connectionTimeoutMs: number;
  /** Connections one client address may hold open at once; 0 = no cap (behind a proxy). */
  connectionsPerClient: number;
  /** Connections the server holds open at once in all; 0 = no cap. */
  maxConnections: number;
  /** Of those, push gateway WebSockets at most; the rest are kept for plain HTTP (quotations, charts). */
  maxWebsockets: number;
  /** Gateway connections one client address may hold for devices never bound to an account. */
  pushAnonymousPerClient: number;
  /** Gateway connections of devices bound to one account; past it the account's oldest goes (0 = no cap). */
  pushDevicesPerAccount: number;
  /** New devices one client address may register with the gateway per hour (resuming one is free); 0 = no budget. */
  pushRegistrationsPerClientPerHour: number;
  /** Threads that decrypt request bodies. */
  decryptThreads: number;
  /** Threads that check passwords and make their digests (scrypt). */
  passwordThreads: number;
  /** Encrypted requests one client address may send per minute; refused (429) before decryption. */
  encryptedPerClientPerMinute: number;
  /**
   * Development stand-ins: the SMS outbox page "/dev/sms" and terminal line, WeChat and Apple
   * sign-in. On by default, off by default when NODE_ENV is "production".
   */
  standins: boolean;
  /** Sign-ins one client address may make at the WeChat and Apple stand-ins per minute. */
  standinRequestsPerMinute: number;
  /** Hands the SMS code back in the "/Sendsms.qvx" reply (compatibility tests only: anyone could then log in). */
  smsCodeInReply: boolean;
  /** SMS codes one client address may request per hour. */
  smsPerClientPerHour: number;
  /** Wrong passwords one account name may take in 15 minutes before "/login.qvx" refuses it. */
  loginFailuresPerAccount: number;
  /** Wrong passwords one client address may send in 15 minutes, whatever the account. */
  loginFailuresPerClient: number;
  /** Wait before answering a wrong password from a place the account does not know, per wrong one before it. */
  loginSlowdownMs: number;
  /** The WeChat application id the OAuth exchange accepts. */
  wechatAppId: string;
  /** The WeChat application secret for the real code exchange (stand-ins off); never sent to the app. */
  wechatSecret: string;
  /** Base URL of the WeChat open platform API that the real exchange asks. */
  wechatApiBase: string;
  /** The app's push access id and key; a device registers with the gateway only with this pair. */
  pushAccessId: string;
  pushAccessKey: string;
  /** Notifications kept per device while it is offline (the newest are kept). */
  pushQueueLimit: number;
  /** Service-account key file (JSON) of the Firebase project; "" = no FCM, Android phones only over the gateway's connection. */
  fcmServiceAccountFile: string;
  /** Base URL of the FCM HTTP v1 API. */
  fcmApiBase: string;
  /** APNs signing key (.p8), its key id and team id; "" = no APNs. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id (APNs topic). */
  apnsTopic: string;
  /** APNs host: production, or the sandbox for development builds. */
  apnsUrl: string;
  /** Apple's key set for identity tokens; "" = Apple's own, or the Apple stand-in's while stand-ins are on. */
  appleKeysUrl: string;
  /** The app's bundle id, the audience of its Apple identity tokens. */
  appleBundleId: string;
  /** Apple logins without an identity token, as app builds before it sent one (a known identifier is then proof enough). */
  appleLoginWithoutToken: boolean;
  /** Development, with the stand-ins on: run local FCM and APNs stand-ins and send phone pushes to them. */
  pushStandins: boolean;
  /** Average signals per hour for each pair; 0 stops the generator. */
  signalsPerHour: number;
  /** Language of signals for devices that no account is bound to. */
  signalDefaultLanguage: string;
  /** Days an account's signals are kept for its devices to fetch. */
  signalHistoryDays: number;
  /** Signals kept per account at most (the newest). */
  signalHistoryLimit: number;
  /** Days a session lives without being used; an expired token is answered like an unknown one. */
  sessionIdleDays: number;
  /** Days a session lives at most from its login, however often it is used. */
  sessionMaxAgeDays: number;
  /** PostgreSQL of a cluster ("postgres://..."); "" = SQLite in dataDir. */
  databaseUrl: string;
  /** The network an IPv6 client is known by in the per-client limits, in bits (64: a subscriber's LAN). */
  ipv6ClientPrefix: number;
  /** Addresses of the load balancers in front (TRUST_PROXY): their X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Redis of a cluster ("redis://..."); "" = this process keeps codes, limits, market and push state. */
  redisUrl: string;
  /** Chart drawing threads at most (default: the machine's cores but one). */
  chartThreads: number;
  /** All chartThreads drawing threads start with the first charts and stay (as before the pool sized itself). */
  chartThreadsFixed: boolean;
  /** V8's collector tuned for the event loop beside the drawing threads (src/charts); off = V8's own. */
  tuneGc: boolean;
  /** Token of the local operator endpoint used by `npm run signal`; "" = a random one kept in dataDir. */
  adminToken: string;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return /^(1|true|yes|on)$/i.test(value);
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be an integer, got "${value}"`);
  return n;
}

function positive(n: number, name: string): number {
  if (n <= 0) throw new Error(`setting ${name} must be greater than 0, got ${n}`);
  return n;
}

function notNegative(n: number, name: string): number {
  if (n < 0) throw new Error(`setting ${name} must be 0 or more, got ${n}`);
  return n;
}

function url(value: string | undefined, name: string): string {
  if (value === undefined || value === '') return '';
  if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol))
    throw new Error(`setting ${name} must be an http(s) address, got "${value}"`);
  return value;
}

/**
 * A setting whose development value would be wrong in a deployment (NODE_ENV=production): there
 * its absence stops the start instead of falling back.
 */
function deployed(env: NodeJS.ProcessEnv, name: string, development: string): string {
  const value = env[name] ?? '';
  if (value !== '') return value;
  if (env['NODE_ENV'] === 'production')
    throw new Error(
      `setting ${name} must be set when NODE_ENV is production (its development value is ${development})`,
    );
  return development;
}

function prefixBits(n: number): number {
  if (n < 1 || n > 128) throw new Error(`setting IPV6_CLIENT_PREFIX must be between 1 and 128, got ${n}`);
  return n;
}

function path(value: string | undefined): string {
  return value === undefined || value === '' ? '' : resolve(packageRoot, value);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(value: string | undefined): string {
  const level = value === undefined || value === '' ? 'info' : value;
  if (!LOG_LEVELS.includes(level))
    throw new Error(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  return level;
}

/** Settings from the environment, with development defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(packageRoot, env['DATA_DIR'] ?? 'data');
  const port = int(env['PORT'], 8080, 'PORT');
  if (port < 0 || port > 65535) throw new Error(`setting PORT out of range: ${port}`);
  // under what one node served in time in the load script (npm run load -- --table): 18,425
  // connections (N = 16,750, as far as one process's 20,000 open files let it go; server/README.md)
  const maxConnections = notNegative(
    int(env['MAX_CONNECTIONS'], 16_000, 'MAX_CONNECTIONS'),
    'MAX_CONNECTIONS',
  );
  // a fifth of all connections stays for plain HTTP: quotations are served whatever the WebSockets do
  const maxWebsockets = notNegative(
    int(env['MAX_WEBSOCKETS'], Math.floor(maxConnections * 0.8), 'MAX_WEBSOCKETS'),
    'MAX_WEBSOCKETS',
  );
  if (maxConnections > 0 && (maxWebsockets === 0 || maxWebsockets >= maxConnections))
    throw new Error(
      `setting MAX_WEBSOCKETS must be between 1 and MAX_CONNECTIONS − 1 (${maxConnections - 1}), got ${maxWebsockets}`,
    );
  return {
    port,
    host: env['HOST'] ?? '0.0.0.0',
    dataDir,
    privateKeyFile: resolve(packageRoot, env['PRIVATE_KEY_FILE'] ?? resolve(dataDir, 'private.pem')),
    keyBits: int(env['KEY_BITS'], 2048, 'KEY_BITS'),
    corsOrigins: (env['CORS_ORIGINS'] ?? '*')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    iosNeedWechatLogin: flag(env['IOS_NEED_WECHAT_LOGIN'], true),
    marketSeed: int(env['MARKET_SEED'], 20261220, 'MARKET_SEED'),
    appDist: resolve(packageRoot, env['APP_DIST'] ?? '../app/dist'),
    // Any server by default, so that a build made with VITE_SERVER_URL or a push cluster domain works.
    cspConnectSources: (env['CSP_CONNECT_SRC'] ?? 'http: https: ws: wss:').split(/[\s,]+/).filter(Boolean),
    bodyLimit: int(env['BODY_LIMIT'], 16 * 1024, 'BODY_LIMIT'),
    logLevel: logLevel(env['LOG_LEVEL']),
    requestTimeoutMs: int(env['REQUEST_TIMEOUT_MS'], 5000, 'REQUEST_TIMEOUT_MS'),
    connectionTimeoutMs: int(env['CONNECTION_TIMEOUT_MS'], 30_000, 'CONNECTION_TIMEOUT_MS'),
    connectionsPerClient: int(env['CONNECTIONS_PER_CLIENT'], 256, 'CONNECTIONS_PER_CLIENT'),
    maxConnections,
    maxWebsockets,
    pushAnonymousPerClient: notNegative(
      int(env['PUSH_ANONYMOUS_PER_CLIENT'], 32, 'PUSH_ANONYMOUS_PER_CLIENT'),
      'PUSH_ANONYMOUS_PER_CLIENT',
    ),
    pushDevicesPerAccount: notNegative(
      int(env['PUSH_DEVICES_PER_ACCOUNT'], 32, 'PUSH_DEVICES_PER_ACCOUNT'),
      'PUSH_DEVICES_PER_ACCOUNT',
    ),
    pushRegistrationsPerClientPerHour: notNegative(
      int(env['PUSH_REGISTRATIONS_PER_CLIENT_PER_HOUR'], 120, 'PUSH_REGISTRATIONS_PER_CLIENT_PER_HOUR'),
      'PUSH_REGISTRATIONS_PER_CLIENT_PER_HOUR',
    ),
    decryptThreads: int(env['DECRYPT_THREADS'], 2, 'DECRYPT_THREADS'),
    passwordThreads: positive(int(env['PASSWORD_THREADS'], 2, 'PASSWORD_THREADS'), 'PASSWORD_THREADS'),
    encryptedPerClientPerMinute: int(
      env['ENCRYPTED_PER_CLIENT_PER_MINUTE'],
      120,
      'ENCRYPTED_PER_CLIENT_PER_MINUTE',
    ),
    standins: flag(env['STANDINS'], env['NODE_ENV'] !== 'production'),
    standinRequestsPerMinute: positive(
      int(env['STANDIN_REQUESTS_PER_MINUTE'], 30, 'STANDIN_REQUESTS_PER_MINUTE'),
      'STANDIN_REQUESTS_PER_MINUTE',
    ),
    smsCodeInReply: flag(env['SMS_CODE_IN_REPLY'], false),
    smsPerClientPerHour: int(env['SMS_PER_CLIENT_PER_HOUR'], 20, 'SMS_PER_CLIENT_PER_HOUR'),
    loginFailuresPerAccount: int(env['LOGIN_FAILURES_PER_ACCOUNT'], 5, 'LOGIN_FAILURES_PER_ACCOUNT'),
    loginFailuresPerClient: int(env['LOGIN_FAILURES_PER_CLIENT'], 30, 'LOGIN_FAILURES_PER_CLIENT'),
    loginSlowdownMs: notNegative(
      int(env['LOGIN_SLOWDOWN_MS'], 250, 'LOGIN_SLOWDOWN_MS'),
      'LOGIN_SLOWDOWN_MS',
    ),
    wechatAppId: env['WECHAT_APP_ID'] ?? 'wxdev0000000000000',
    wechatSecret: env['WECHAT_SECRET'] ?? '',
    wechatApiBase: (env['WECHAT_API_BASE'] ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    pushAccessId: deployed(env, 'PUSH_ACCESS_ID', '1500000000'),
    pushAccessKey: deployed(env, 'PUSH_ACCESS_KEY', 'DEVACCESSKEY'),
    pushQueueLimit: int(env['PUSH_QUEUE_LIMIT'], 50, 'PUSH_QUEUE_LIMIT'),
    fcmServiceAccountFile: path(env['FCM_SERVICE_ACCOUNT_FILE']),
    fcmApiBase: (env['FCM_API_BASE'] || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    apnsKeyFile: path(env['APNS_KEY_FILE']),
    apnsKeyId: env['APNS_KEY_ID'] ?? '',
    apnsTeamId: env['APNS_TEAM_ID'] ?? '',
    apnsTopic: env['APNS_TOPIC'] || 'com.velmora.app',
    apnsUrl: (env['APNS_URL'] || 'https://api.push.apple.com').replace(/\/+$/, ''),
    pushStandins: flag(env['PUSH_STANDINS'], false),
    appleKeysUrl: url(env['APPLE_KEYS_URL'], 'APPLE_KEYS_URL'),
    appleBundleId: env['APPLE_BUNDLE_ID'] || 'com.velmora.app',
    appleLoginWithoutToken: flag(env['APPLE_LOGIN_WITHOUT_TOKEN'], false),
    signalsPerHour: int(env['SIGNALS_PER_HOUR'], 4, 'SIGNALS_PER_HOUR'),
    signalDefaultLanguage: env['SIGNAL_DEFAULT_LANGUAGE'] ?? 'zh',
    signalHistoryDays: positive(
      int(env['SIGNAL_HISTORY_DAYS'], 7, 'SIGNAL_HISTORY_DAYS'),
      'SIGNAL_HISTORY_DAYS',
    ),
    signalHistoryLimit: positive(
      int(env['SIGNAL_HISTORY_LIMIT'], 200, 'SIGNAL_HISTORY_LIMIT'),
      'SIGNAL_HISTORY_LIMIT',
    ),
    chartThreads: positive(
      int(env['CHART_THREADS'], Math.max(1, availableParallelism() - 1), 'CHART_THREADS'),
      'CHART_THREADS',
    ),
    chartThreadsFixed: flag(env['CHART_THREADS_FIXED'], false),
    tuneGc: flag(env['TUNE_GC'], true),
    adminToken: env['ADMIN_TOKEN'] ?? '',
    sessionIdleDays: positive(int(env['SESSION_IDLE_DAYS'], 30, 'SESSION_IDLE_DAYS'), 'SESSION_IDLE_DAYS'),
    sessionMaxAgeDays: positive(
      int(env['SESSION_MAX_AGE_DAYS'], 180, 'SESSION_MAX_AGE_DAYS'),
      'SESSION_MAX_AGE_DAYS',
    ),
    databaseUrl: env['DATABASE_URL'] ?? '',
    redisUrl: env['REDIS_URL'] ?? '',
    ipv6ClientPrefix: prefixBits(int(env['IPV6_CLIENT_PREFIX'], 64, 'IPV6_CLIENT_PREFIX')),
    trustProxy: (env['TRUST_PROXY'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
}
