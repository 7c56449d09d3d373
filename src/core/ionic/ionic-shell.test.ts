// One controller of each kind: the screens take Ionic's overlay controllers and ion-nav from
// core/ionic-shell (the modal controller from core/ionic-modal), never a second copy from
// @ionic/angular/standalone, whose controllers are other injection tokens for the same overlays.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '../../..');
const OWN_COPY = /(Controller|^IonNav)$/;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** `file: Name` for every controller or IonNav the file imports from @ionic/angular/standalone. */
function standaloneCopies(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const s of source.statements) {
    if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier)) continue;
    if (s.moduleSpecifier.text !== '@ionic/angular/standalone') continue;
    const bindings = s.importClause?.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) continue;
    for (const el of bindings?.elements ?? []) {
      const name = (el.propertyName ?? el.name).text;
      if (OWN_COPY.test(name)) found.push(`${file}: ${name}`);
    }
  }
  return found;
}

describe('the overlay controllers and ion-nav', () => {
  it.each([
    ["import { AlertController, IonButton } from '@ionic/angular/standalone';", ['x.ts: AlertController']],
    ["import type { LoadingController as L } from '@ionic/angular/standalone';", ['x.ts: LoadingController']],
    ["import {\n  IonNav,\n  IonTabs,\n} from '@ionic/angular/standalone';", ['x.ts: IonNav']],
    ["import { AlertController, IonNav } from '../core/ionic-shell';", []],
    ["import { IonNavLink, IonContent } from '@ionic/angular/standalone';", []],
  ])('are found in %j', (text, expected) => {
    expect(standaloneCopies('x.ts', text)).toEqual(expected);
  });

  it('come to every file from the core copies only', () => {
    // The wrappers' own comparison with Ionic's is the one place that reads both.
    const compared = join(ROOT, 'src/core/ionic/ionic-shell.spec.ts');
    const found = sources(join(ROOT, 'src'))
      .filter((f) => f !== compared)
      .flatMap((f) => standaloneCopies(relative(ROOT, f), readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
