// The builds the browser benchmarks measure, made once per `npm run bench`: the app's production
// web build pointed at the stand-in site (as the browser tests' web build) and the yardstick.
// Both are built as the project builds (scripts/ng-build.mjs), with the same build settings.
// MEKLO_BENCH_NO_BUILD=1 measures the builds already in dist/.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ngBuild } from '../scripts/ng-build.mjs';

const ROOT = resolve(__dirname, '..');
export const APP_DIR = join(ROOT, 'dist/meklo-web/browser');
export const YARDSTICK_DIR = join(ROOT, 'dist/meklo-yardstick/browser');

const BUILDS: Array<{ dir: string; args: string[] }> = [
  { dir: APP_DIR, args: ['meklo-app', '--configuration', 'production,local', '--output-path', 'dist/meklo-web'] },
  { dir: YARDSTICK_DIR, args: ['meklo-yardstick', '--configuration', 'production'] },
];

let done: Promise<void> | null = null;

export function ensureBuilds(): Promise<void> {
  done ??= (async () => {
    for (const b of BUILDS) {
      if (process.env.MEKLO_BENCH_NO_BUILD === '1') {
        if (!existsSync(join(b.dir, 'index.html'))) throw new Error(`no build in ${b.dir}: node scripts/ng-build.mjs ${b.args.join(' ')}`);
        continue;
      }
      console.log(`   (building: node scripts/ng-build.mjs ${b.args.join(' ')})`);
      const r = ngBuild(b.args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
      if (r.status !== 0) throw new Error(`the build failed: node scripts/ng-build.mjs ${b.args.join(' ')}`);
    }
  })();
  return done;
}
