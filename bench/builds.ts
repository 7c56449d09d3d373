// The builds the browser benchmarks measure, made once per `npm run bench`: the app's production
// web build pointed at the stand-in site (as the browser tests' web build) and the yardstick.
// MEKLO_BENCH_NO_BUILD=1 measures the builds already in dist/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
export const APP_DIR = join(ROOT, 'dist/meklo-web/browser');
export const YARDSTICK_DIR = join(ROOT, 'dist/meklo-yardstick/browser');

const BUILDS: Array<{ dir: string; args: string[] }> = [
  { dir: APP_DIR, args: ['ng', 'build', 'meklo-app', '--configuration', 'production,local', '--output-path', 'dist/meklo-web'] },
  { dir: YARDSTICK_DIR, args: ['ng', 'build', 'meklo-yardstick', '--configuration', 'production'] },
];

let done: Promise<void> | null = null;

export function ensureBuilds(): Promise<void> {
  done ??= (async () => {
    for (const b of BUILDS) {
      if (process.env.MEKLO_BENCH_NO_BUILD === '1') {
        if (!existsSync(join(b.dir, 'index.html'))) throw new Error(`no build in ${b.dir}: npx ${b.args.join(' ')}`);
        continue;
      }
      console.log(`   (building: npx ${b.args.join(' ')})`);
      const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', b.args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
      if (r.status !== 0) throw new Error(`the build failed: npx ${b.args.join(' ')}`);
    }
  })();
  return done;
}
