import { buildApp, closeContext, createContext } from './app.js';
import { buildKeyProblem } from './http/app_build.js';
import { lanAddress } from './lan_address.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const ctx = await createContext(settings);
  // an app built for another key pair would load, and then fail at every encrypted command
  const problem = buildKeyProblem(settings.appDist, ctx.keys.publicPem, ctx.keys.publicKeyFile);
  if (problem) {
    await closeContext(ctx);
    throw new Error(problem);
  }
  const app = await buildApp(ctx);
  // thousands of phones reconnect at once after a restart: a short accept queue drops their SYNs,
  // and each dropped one waits seconds before it is sent again
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
  const local = `http://localhost:${port}`;
  console.log(`Velmora reference server: open ${local}/`);
  const lan = lanAddress(settings.host, port);
  if (lan) console.log(`  from another device: http://${lan}/`);
  const outbox = ctx.services.standins?.outboxPath;
  if (outbox) console.log(`SMS codes: this console and ${local}${outbox}`);
  console.log(`Public key for the app: ${ctx.keys.publicKeyFile}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      await closeContext(ctx);
      process.exit(0);
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
