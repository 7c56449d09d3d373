// Small builds, as the builder writes them, for the tests of the steps after `ng build`. Each
// lives in a folder of the system's temp folder that goes when the test that made it ends.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

export const sha1 = (s: string | Buffer) => createHash('sha1').update(s).digest('hex');

/** A folder of the system's temp folder, removed when the test that made it ends. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A build as the builder writes it: a page naming two scripts, a lazy chunk, a map, the worker and its manifest. */
export function build(): string {
  const dir = tempDir('hints-');
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><link rel="modulepreload" href="chunk-lazy.js"></head><body>
<script src="https://cdn.example/x.js" type="module"></script><script src="../up.js" type="module"></script>
<script src="polyfills-AAAA1111.js" type="module"></script><script src="main-BBBB2222.js" type="module"></script>
<script src="classic.js"></script></body></html>`,
    'polyfills-AAAA1111.js': 'export{};\n',
    'main-BBBB2222.js': 'import"./chunk-lazy.js";console.log(1);\n//# sourceMappingURL=main-BBBB2222.js.map\n',
    'main-BBBB2222.js.map': JSON.stringify({ version: 3, sources: ['src/main.ts'], mappings: 'AAAA;AACA' }),
    'chunk-lazy.js': 'export const lazy=1;\n',
    'classic.js': 'var c=1;\n',
    'ngsw-worker.js': '/* the framework worker */\n',
  };
  const hashTable = Object.fromEntries(Object.entries(files).filter(([n]) => !n.endsWith('.map') && !n.startsWith('ngsw-')).map(([n, c]) => [`/${n}`, sha1(c)]));
  files['ngsw.json'] = JSON.stringify({ configVersion: 1, index: '/index.html', hashTable }, null, 2);
  for (const [n, c] of Object.entries(files)) writeFileSync(join(dir, n), c);
  return dir;
}

export const read = (dir: string, n: string) => readFileSync(join(dir, n), 'utf8');
