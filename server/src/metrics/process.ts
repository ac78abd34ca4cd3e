import { readdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import { Gauge, type Registry } from 'prom-client';

/**
 * prom-client's figures that walk every open handle or file descriptor on the event loop: with
 * 18,000 connections they held it 30 to 50 ms a scrape, the polled commands' p99.
 */
const WALKING_EVERY_HANDLE = [
  'process_open_fds',
  'nodejs_active_handles',
  'nodejs_active_handles_total',
  'nodejs_active_resources',
  'nodejs_active_resources_total',
];

/**
 * Replaces those figures with ones that cost the event loop next to nothing: the open files counted
 * by a directory read on libuv's threads, and the server's connections as node counts them.
 */
export function replaceHandleWalkers(registry: Registry, server: Server | undefined): void {
  for (const name of WALKING_EVERY_HANDLE) registry.removeSingleMetric(name);
  if (process.platform === 'linux') {
    new Gauge({
      name: 'process_open_fds',
      help: 'Number of open file descriptors.',
      registers: [registry],
      async collect() {
        // the listing includes the descriptor it reads through
        this.set((await readdir('/proc/self/fd')).length - 1);
      },
    });
  }
  if (server === undefined) return;
  new Gauge({
    name: 'velmora_connections_open',
    help: 'Connections the HTTP server holds open, WebSockets included',
    registers: [registry],
    async collect() {
      this.set(
        await new Promise<number>((resolve) => server.getConnections((error, n) => resolve(error ? 0 : n))),
      );
    },
  });
}
