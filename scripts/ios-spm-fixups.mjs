#!/usr/bin/env node
// Makes every iOS plugin we use loadable by Swift Package Manager before `cap update` / `cap sync`
// writes ios/App/CapApp-SPM/Package.swift. The Capacitor CLI lists a plugin there only if the
// plugin's folder holds a Package.swift, and Xcode refuses a package whose manifest names a
// folder that the npm tarball left out. Runs as the `capacitor:update:before` hook (package.json),
// so a plain `npx cap sync ios` does it; it only touches files inside node_modules and is
// idempotent.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.env.CAPACITOR_ROOT_DIR || resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Manifests for plugins whose Capacitor 7 release ships only a CocoaPods spec. Each mirrors the
 * podspec of that release (sources, deployment target, dependencies); the product name is the
 * one the CLI refers to (the podspec's name).
 */
export const MANIFESTS = {
  // 7.1.6: podspec only (sources in ios/Plugin, KeychainSwift ~> 21.0). Its 8.x line ships this
  // same manifest but needs Capacitor 8.
  '@aparajita/capacitor-secure-storage': `// swift-tools-version: 5.9
// Written by scripts/ios-spm-fixups.mjs: this release of the plugin ships no Package.swift.
import PackageDescription

let package = Package(
    name: "AparajitaCapacitorSecureStorage",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "AparajitaCapacitorSecureStorage",
            targets: ["SecureStoragePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0"),
        .package(url: "https://github.com/evgenyneu/keychain-swift.git", from: "21.0.0")
    ],
    targets: [
        .target(
            name: "SecureStoragePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"),
                .product(name: "KeychainSwift", package: "keychain-swift")
            ],
            path: "ios/Plugin",
            exclude: ["Info.plist"])
    ]
)
`,
};

/** The folders named by `.testTarget(... path: "...")` in a manifest. */
export function testTargetPaths(manifest) {
  const paths = [];
  for (const m of manifest.matchAll(/\.testTarget\s*\(([^)]*)\)/g)) {
    const p = /path:\s*"([^"]+)"/.exec(m[1]);
    if (p) paths.push(p[1]);
  }
  return paths;
}

function packageDir(name) {
  const dir = join(root, 'node_modules', name);
  return existsSync(join(dir, 'package.json')) ? dir : null;
}

/** The plugins (dependencies of the app) that carry iOS code. */
function iosPlugins() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const dir = packageDir(name);
    if (!dir || name === '@capacitor/ios' || name === '@capacitor/core') return false;
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return Boolean(meta.capacitor?.ios);
  });
}

export function fixup(log = console.log) {
  const done = [];
  for (const name of iosPlugins()) {
    const dir = packageDir(name);
    const manifestPath = join(dir, 'Package.swift');
    if (!existsSync(manifestPath)) {
      const manifest = MANIFESTS[name];
      if (!manifest) {
        log(`[ios-spm] ${name} ships no Package.swift and none is known here: the CLI will leave it out of CapApp-SPM.`);
        continue;
      }
      writeFileSync(manifestPath, manifest);
      done.push(`${name}: wrote Package.swift`);
    }
    // A test target is never built for a dependency, but its folder must exist.
    for (const rel of testTargetPaths(readFileSync(manifestPath, 'utf8'))) {
      const testDir = join(dir, rel);
      if (existsSync(testDir)) continue;
      mkdirSync(testDir, { recursive: true });
      writeFileSync(join(testDir, 'Placeholder.swift'), '// The npm package leaves its tests out; SwiftPM needs the folder.\nimport XCTest\n');
      done.push(`${name}: created ${rel}`);
    }
  }
  for (const line of done) log(`[ios-spm] ${line}`);
  return done;
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url) && (!platform || platform === 'ios')) {
  fixup();
}
