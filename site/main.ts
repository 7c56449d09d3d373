// `npm run site`: the stand-in site on 127.0.0.1, serving the built app when there is one.
//   MEKLO_SITE_PORT (8780), MEKLO_SITE_DATA (.site-data), MEKLO_APP_DIR (dist/meklo-app/browser),
//   MEKLO_SITE_TEST_MODE=1 (test endpoints and faults), MEKLO_DEMO_PASSWORD (seeded users' password),
//   MEKLO_FLOOD_WINDOW_S (21600: how long five failed sign-ins block an account).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { batchedLog } from './log';
import { DEFAULT_DEMO_PASSWORD, startSite } from './server';

/**
 * Takes its settings from the environment, starts the server and leaves it running until SIGINT or
 * SIGTERM. A bad port ends the process with code 1 before anything starts, and a failed start does
 * the same through the final catch. Request lines collect in one shared batch, which the stop
 * handler empties before exit.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.MEKLO_SITE_PORT ?? 8780);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`MEKLO_SITE_PORT must be a port number, not "${process.env.MEKLO_SITE_PORT}"`);
  process.exit(1);
}
/**
 * A relative path counts from the folder above this one, whatever the working directory; an
 * absolute path replaces it.
 */
const dataDir = resolve(root, process.env.MEKLO_SITE_DATA ?? '.site-data');
const appDir = resolve(root, process.env.MEKLO_APP_DIR ?? join('dist', 'meklo-app', 'browser'));
const testMode = process.env.MEKLO_SITE_TEST_MODE === '1';
const quiet = process.env.MEKLO_SITE_QUIET === '1';

const requestLog = batchedLog((text) => process.stdout.write(text));

async function main(): Promise<void> {
const site = await startSite({
  port,
  dataDir,
  appDir,
  testMode,
  log: quiet ? undefined : requestLog.log,
});

const password = process.env.MEKLO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
console.log(`Stand-in site at ${site.url}/ (data in ${dataDir}${testMode ? ', test mode' : ''})`);
console.log(existsSync(join(appDir, 'index.html')) ? `Serving the app from ${appDir}` : `No built app in ${appDir}: run npm run build to serve it here`);
console.log(`Demo sign-ins: alice / ${password} (main demo user), bob / ${password} (second user)`);

let closing = false;
const stop = () => {
  // A second signal during the close is ignored, so the site is closed once.
  if (closing) return;
  closing = true;
  // Lines may wait up to 200 ms on an unref'd timer, and process.exit would drop them.
  requestLog.flush();
  site.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  if ((err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    // 65535 + 1 is no valid port, so 8781 is suggested there; 8780 gives 8781 too.
    console.error(`Port ${port} on 127.0.0.1 is taken: stop what uses it, or choose another with MEKLO_SITE_PORT, for example MEKLO_SITE_PORT=${port === 65535 ? 8781 : port + 1}`);
  } else console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
