// Runs the Capacitor CLI. Its launcher refuses Node < 24, while the commands this project uses
// (add, sync, copy, update) run on the Node 20 of our machines and CI; this skips only that check.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const cliDir = dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json'));
const cli = await import(pathToFileURL(join(cliDir, 'dist', 'index.js')).href);
(cli.run ?? cli.default.run)();
