import type { FastifyInstance } from 'fastify';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { provide, type ServerContext } from '../context.js';
import { hashToken } from '../store/index.js';
import { PushGateway } from './gateway.js';
import { phonePush, type PhonePush, type PushServiceStandins } from './phones.js';
import { registerPushRoutes } from './routes.js';
import { PlatformDelivery } from './sender.js';
import { RedisDeviceMirror } from './mirror.js';
import { frameFault, MAX_FRAME_BYTES } from './wire.js';

/** An offline device unseen for this long is forgotten (its copy in a cluster's Redis too). */
const DEVICE_IDLE_MS = 7 * 24 * 3600 * 1000;
/** The same for a device nobody ever signed in on. */
const NEVER_BOUND_IDLE_MS = 24 * 3600 * 1000;
/** Copies of devices nobody ever signed in on that a cluster's Redis keeps at most. */
const NEVER_BOUND_KEPT = 100_000;

/** The budget of new devices per client address and hour, shared by a cluster's nodes in Redis. */
function registrationBudget(ctx: ServerContext): ((address: string) => Promise<boolean>) | undefined {
  const points = ctx.settings.pushRegistrationsPerClientPerHour;
  if (points <= 0) return undefined;
  const options = { points, duration: 3600 };
  const limiter = ctx.redis
    ? new RateLimiterRedis({
        ...options,
        storeClient: ctx.redis,
        keyPrefix: 'velmora:push-registrations',
        rejectIfRedisNotReady: true,
      })
    : new RateLimiterMemory(options);
  // Redis away: the device registers (the gateway works on without Redis)
  return (address) =>
    limiter.consume(address).then(
      () => true,
      (error: unknown) => !(error instanceof RateLimiterRes),
    );
}

export { MAX_FRAME_BYTES, PushGateway } from './gateway.js';
export type { Notice, PushResult } from './gateway.js';
export { PUSH_WS_PATH } from './routes.js';

declare module '../context.js' {
  interface Services {
    push: PushGateway;
    /** The platform push services in use (FCM, APNs) and the delivery through them. */
    phonePush: PhonePush & { delivery: PlatformDelivery };
  }
}

/**
 * The push gateway: devices connect at PUSH_WS_PATH; other modules push through ctx.services.push.
 * Phones get pushes through the FCM and APNs stand-ins when the composition gives them, otherwise
 * through the services the settings name.
 */
export function registerPush(ctx: ServerContext, app: FastifyInstance, standins?: PushServiceStandins): void {
  const phones = phonePush(ctx.settings, ctx.log, standins);
  // eslint-disable-next-line prefer-const -- the delivery needs the gateway, the gateway the delivery
  let gateway: PushGateway | undefined;
  const delivery = new PlatformDelivery({
    senders: phones.senders,
    onUnregistered: (platform, pushToken) => gateway?.forgetPushToken(platform, pushToken),
    log: (line) => app.log.info(line),
  });
  provide(ctx, 'phonePush', { ...phones, delivery });
  // a cluster keeps a copy of every device in Redis: one that reconnects to another node keeps
  // what it had not acknowledged
  const mirror = ctx.redis
    ? new RedisDeviceMirror(
        ctx.redis,
        { boundMs: DEVICE_IDLE_MS, neverBoundMs: NEVER_BOUND_IDLE_MS, neverBoundKept: NEVER_BOUND_KEPT },
        { log: (line) => ctx.log.warn(line) },
      )
    : undefined;
  gateway = provide(
    ctx,
    'push',
    new PushGateway({
      mirror,
      deviceIdleMs: DEVICE_IDLE_MS,
      neverBoundIdleMs: NEVER_BOUND_IDLE_MS,
      registrationBudget: registrationBudget(ctx),
      accessId: ctx.settings.pushAccessId,
      accessKey: ctx.settings.pushAccessKey,
      queueLimit: ctx.settings.pushQueueLimit,
      maxSockets: ctx.settings.maxWebsockets,
      anonymousPerClient: ctx.settings.pushAnonymousPerClient,
      devicesPerAccount: ctx.settings.pushDevicesPerAccount,
      delivery,
      sessions: {
        accountOf: async (sessionToken) => {
          const user = await ctx.sessions.userForToken(sessionToken);
          // the account name the app holds: the phone number, or the e-mail of an Apple sign-in
          const account = user?.userName ?? user?.email;
          return account ? { account, session: hashToken(sessionToken) } : undefined;
        },
        isLive: (session) => ctx.sessions.isLive(session),
      },
      log: (line) => app.log.debug(line),
    }),
  );
  registerPushRoutes(app, gateway, ctx.settings.ipv6ClientPrefix);
  ctx.onClose(async () => {
    gateway?.close();
    await mirror?.close();
    await delivery.close();
  });
}

/**
 * An error of a WebSocket of the server (the WebSocket plugin's handler). A frame too large or one
 * breaking the protocol is its client's doing, as cheap to send as it is: a warning line and a count,
 * no stack. Anything else is ours, logged as an error. The connection goes either way.
 */
export function onSocketError(
  ctx: ServerContext,
  error: Error,
  socket: { terminate(): void },
  request: { ip: string; log: { error(error: Error): void } },
): void {
  const fault = frameFault(error);
  if (fault === undefined) request.log.error(error);
  else {
    const push = ctx.services.push;
    if (push) push.refusedFrames[fault]++;
    const what =
      fault === 'too-large'
        ? `a frame over ${MAX_FRAME_BYTES} bytes`
        : `a malformed frame (${error.message})`;
    ctx.log.warn(`push: ${what} from ${request.ip}: connection closed`);
  }
  socket.terminate();
}
