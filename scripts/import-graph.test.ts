// The source tree's imports run one way: main → app → pages → core → providers / platform, and
// the stand-in site reaches only the server-access code. Type-only imports count too: a circle
// of types still ties two files together for whoever has to change one of them.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');

/** What each part of the tree may import besides itself. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  providers: [],
  platform: ['providers'],
  pipes: [],
  core: ['providers', 'platform', 'pipes'],
  pages: ['core', 'providers', 'platform', 'pipes'],
  app: ['pages', 'core', 'providers', 'platform', 'pipes'],
  main: ['app', 'pages', 'core', 'providers', 'platform', 'pipes'],
  site: ['providers'],
};

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.ts$/.test(name) && !/\.(spec|test|d)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The part of the tree a file belongs to: `src/<folder>`, `main` or `site`. */
function partOf(file: string): string {
  const rel = relative(ROOT, file);
  if (rel.startsWith('site/')) return 'site';
  // The page's two entry scripts.
  if (rel === 'src/main.ts' || rel === 'src/early-start.ts') return 'main';
  return rel.match(/^src\/([^/]+)\//)?.[1] ?? rel;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null; // a package
  const base = resolve(dirname(from), spec);
  for (const c of [`${base}.ts`, join(base, 'index.ts'), base]) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

const files = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'site'))].filter((f) => partOf(f) !== 'testing');
const imports = new Map<string, string[]>(
  files.map((f) => {
    const found = ts.preProcessFile(readFileSync(f, 'utf8'), true, true).importedFiles;
    return [f, found.map((i) => resolveImport(f, i.fileName)).filter((t): t is string => t !== null && t.endsWith('.ts'))];
  }),
);
const rel = (f: string) => relative(ROOT, f);

describe('the import graph', () => {
  it('has no arrow from a lower part of the tree to a higher one, nor into the test support', () => {
    const wrong: string[] = [];
    for (const [from, targets] of imports) {
      const part = partOf(from);
      for (const to of targets) {
        const target = partOf(to);
        if (target !== part && !(MAY_IMPORT[part] ?? []).includes(target)) wrong.push(`${rel(from)} -> ${rel(to)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no screen importing another screen', () => {
    const screen = (f: string) => rel(f).match(/^src\/pages\/([^/]+)\//)?.[1];
    const wrong = [...imports].flatMap(([from, targets]) =>
      targets.filter((to) => screen(from) && screen(to) && screen(to) !== screen(from)).map((to) => `${rel(from)} -> ${rel(to)}`),
    );
    expect(wrong).toEqual([]);
  });

  it('has no circle', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (f: string) => {
      state.set(f, 'open');
      path.push(f);
      for (const to of imports.get(f) ?? []) {
        if (!imports.has(to)) continue;
        if (state.get(to) === 'open') circles.push(path.slice(path.indexOf(to)).concat(to).map(rel).join(' -> '));
        else if (!state.has(to)) visit(to);
      }
      path.pop();
      state.set(f, 'done');
    };
    for (const f of files) if (!state.has(f)) visit(f);
    expect(circles).toEqual([]);
  });
});
