/*
 * Checks the page policy at two levels. The first group feeds HTML strings and deployment objects
 * through the pure functions and compares single directives; the second runs the build step on
 * real temporary folders and reads back what it left on disk. Each folder is made inside the test
 * that uses it, so no files are shared between cases. Expected hashes are computed here from the
 * plain text, not taken from the module under test.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './build-fixture';
import { addContentSecurityPolicy, buildDeployment, contentSecurityPolicy, inlineCode, siteOrigins } from './csp.mjs';

/**
 * The single quotes belong to the value: a policy's hash source is written with them.
 */
const sha256 = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
/**
 * Splits on the same "; " the policy is joined with. The space after the name keeps a longer
 * directive name that begins alike from matching; a missing directive gives undefined, which fails
 * the comparison.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

/**
 * Holds one inline handler and no inline script, since the only script element has a src. The
 * charset comes before the title, which the placement test relies on.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>t</title><base href="/">
<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles.css"></noscript>
</head><body><script src="main.js" type="module"></script></body></html>`;

/**
 * Passing null as the manifest leaves ngsw.json out. The default entry 'm' is no real hash, so
 * finding it untouched later shows that only the page was hashed again.
 */
function built(page = PAGE, manifest: object | null = { configVersion: 1, hashTable: { '/index.html': 'old', '/main.js': 'm' } }): string {
  const dir = tempDir('csp-');
  writeFileSync(join(dir, 'index.html'), page);
  if (manifest) writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
  return dir;
}

describe('the page policy', () => {
  it('allows scripts from the app only, the build\'s one handler by its hash, and requests and pictures to the app and the site', () => {
    const policy = contentSecurityPolicy(inlineCode(PAGE), siteOrigins({ apiProtocol: 'https', apiHost: 'portal.example.org', apiPort: 0, avatarBaseUrl: 'https://pictures.example.org/thumbs/' }));
    // Browsers apply hashes to event-handler attributes only when 'unsafe-hashes' stands in the
    // directive too.
    expect(directive(policy, 'script-src')).toBe(`script-src 'self' capacitor://localhost 'unsafe-hashes' ${sha256("this.media='all'")}`);
    // Port 0 adds no suffix, and the thumbnails' /thumbs/ path is dropped because only the origin
    // is kept.
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' capacitor://localhost https://portal.example.org https://pictures.example.org");
    expect(directive(policy, 'img-src')).toBe("img-src 'self' capacitor://localhost https://portal.example.org https://pictures.example.org data: blob:");
    expect(directive(policy, 'style-src')).toBe("style-src 'self' capacitor://localhost 'unsafe-inline'");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    expect(directive(policy, 'base-uri')).toBe("base-uri 'self'");
  });

  it('hashes inline scripts too, and gives no hash and no unsafe-hashes when there is nothing inline', () => {
    const inline = inlineCode('<head><script>boot()</script><script src="a.js"></script></head>');
    expect(inline).toEqual({ scripts: ['boot()'], handlers: [] });
    expect(directive(contentSecurityPolicy(inline, []), 'script-src')).toBe(`script-src 'self' capacitor://localhost ${sha256('boot()')}`);
    expect(directive(contentSecurityPolicy(inlineCode('<head></head>'), []), 'script-src')).toBe("script-src 'self' capacitor://localhost");
  });

  // An empty avatarBaseUrl falls back to the host without its port, so port 8443 gives two
  // origins. In the loopback row both addresses reduce to the same origin, which is listed once.
  // The javascript: address parses as a URL but is not http(s), so it is left out.
  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['no host (the settings notice, nothing sent)', { apiHost: '' }, []],
    ['the stand-in builds (the page\'s own origin)', null, []],
    ['a port, and the default thumbnails on the host', { apiProtocol: 'https', apiHost: 'site.example', apiPort: 8443, avatarBaseUrl: '' }, ['https://site.example:8443', 'https://site.example']],
    ['a loopback site over http', { apiProtocol: 'http', apiHost: '127.0.0.1', apiPort: 8780, avatarBaseUrl: 'http://127.0.0.1:8780/sites/' }, ['http://127.0.0.1:8780']],
    ['thumbnails at an address that is no web address', { apiProtocol: 'https', apiHost: 'site.example', avatarBaseUrl: 'javascript:alert(1)' }, ['https://site.example']],
  ])('site origins: %s', (_, deployment, origins) => {
    expect(siteOrigins(deployment)).toEqual(origins);
  });
});

describe('the build step', () => {
  it('puts the policy right after the charset and writes the page\'s new hash for the service worker', () => {
    const dir = built();
    const policy = addContentSecurityPolicy(dir, null);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(page.indexOf('<meta charset="utf-8">'));
    expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(page.indexOf('<title>'));
    expect(page).toContain(`content="${policy}"`);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    // The expected hash is taken from the page as read back, policy included: hashing the page
    // before the insertion would give another value.
    expect(manifest.hashTable).toEqual({ '/index.html': createHash('sha1').update(page).digest('hex'), '/main.js': 'm' });
  });

  // The middle column holds functions, so a folder is made only when its case runs.
  it.each<[string, () => string, RegExp]>([
    ['no index.html', () => tempDir('csp-'), /no index\.html/],
    ['a policy there already', () => built(PAGE.replace('<title>', '<meta http-equiv="Content-Security-Policy" content="x"><title>')), /has a Content-Security-Policy already/],
    ['a worker manifest that is not JSON', () => {
      const dir = built(PAGE, null);
      // An unclosed brace makes parsing fail. The manifest is read before index.html is written,
      // which is why the page must come out unchanged.
      writeFileSync(join(dir, 'ngsw.json'), '{');
      return dir;
    }, /JSON/],
  ])('fails with nothing changed when there is %s', (_, make, message) => {
    const dir = make();
    // Null stands for a page that was never there; in that case only the throw is tested.
    const before = (() => {
      try {
        return readFileSync(join(dir, 'index.html'), 'utf8');
      } catch {
        return null;
      }
    })();
    expect(() => addContentSecurityPolicy(dir, null)).toThrow(message);
    expect(before === null ? null : readFileSync(join(dir, 'index.html'), 'utf8')).toBe(before);
  });

  it('reads the deployment the build configurations name: the stand-in builds none, a replaced one its own', () => {
    const root = tempDir('csp-ws-');
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'deployment.json'), JSON.stringify({ apiHost: 'portal.example.org' }));
    writeFileSync(join(root, 'other.json'), JSON.stringify({ apiHost: 'other.example.org' }));
    const workspace = {
      projects: {
        app: {
          architect: {
            build: {
              defaultConfiguration: 'production',
              configurations: {
                production: {},
                local: { fileReplacements: [{ replace: 'src/core/config/deployment.ts', with: 'src/core/config/deployment.development.ts' }] },
                other: { fileReplacements: [{ replace: 'src/deployment.json', with: 'other.json' }] },
              },
            },
          },
        },
      },
    };
    // With no arguments, the first project and its default configuration are used; production
    // replaces nothing, so src/deployment.json is read.
    expect(buildDeployment([], workspace, root)).toEqual({ apiHost: 'portal.example.org' });
    // Null even though src/deployment.json exists: replacing deployment.ts decides it before any
    // file is read.
    expect(buildDeployment(['--configuration', 'production,local'], workspace, root)).toBeNull();
    // Production has no replacements, so it leaves the choice made by other in place whichever
    // comes first.
    expect(buildDeployment(['-c', 'other,production'], workspace, root)).toEqual({ apiHost: 'other.example.org' });
    expect(buildDeployment(['--configuration=production,other'], workspace, root)).toEqual({ apiHost: 'other.example.org' });
  });
});
