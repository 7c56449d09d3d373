#!/usr/bin/env node
// package.json's version is the app's one version: this writes it into the Android build
// (versionName / versionCode) and the Xcode project (MARKETING_VERSION / CURRENT_PROJECT_VERSION).
// `npm version <x>` runs it (the "version" script); `--check` only reports a mismatch.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ANDROID_GRADLE = 'android/app/build.gradle';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/**
 * The store versions for a package version "major.minor.patch". The build number grows with
 * every release (the stores refuse a number they have seen): major * 1 000 000 + minor * 1 000
 * + patch, which stays under Android's limit of 2 100 000 000.
 */
export function storeVersions(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version).trim());
  if (!m) {
    throw new Error(`The app version must be major.minor.patch for the stores (got "${version}")`);
  }
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2099) {
    throw new Error(`The app version ${version} does not fit a store build number (minor and patch up to 999)`);
  }
  return { name: `${major}.${minor}.${patch}`, code: major * 1_000_000 + minor * 1_000 + patch };
}

function replaceAll(text, pattern, value, what) {
  let count = 0;
  const out = text.replace(pattern, (...groups) => {
    count++;
    return `${groups[1]}${value}${groups[3] ?? ''}`;
  });
  if (count === 0) throw new Error(`No ${what} found to update`);
  return out;
}

export function withAndroidVersions(gradle, v) {
  let out = replaceAll(gradle, /(\bversionCode\s+)(\d+)()/g, String(v.code), 'versionCode in build.gradle');
  out = replaceAll(out, /(\bversionName\s+")([^"]*)(")/g, v.name, 'versionName in build.gradle');
  return out;
}

export function withIosVersions(pbxproj, v) {
  let out = replaceAll(pbxproj, /(\bMARKETING_VERSION = )([^;]*)(;)/g, v.name, 'MARKETING_VERSION in project.pbxproj');
  out = replaceAll(out, /(\bCURRENT_PROJECT_VERSION = )([^;]*)(;)/g, String(v.code), 'CURRENT_PROJECT_VERSION in project.pbxproj');
  return out;
}

/** Brings both projects to package.json's version; returns the files that were (or would be) changed. */
export function syncVersions(root, { check = false } = {}) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const v = storeVersions(pkg.version);
  const changed = [];
  for (const [file, update] of [
    [ANDROID_GRADLE, withAndroidVersions],
    [IOS_PROJECT, withIosVersions],
  ]) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = update(before, v);
    if (after === before) continue;
    changed.push(file);
    if (!check) writeFileSync(path, after);
  }
  return { version: v, changed };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const check = process.argv.includes('--check');
  try {
    const { version, changed } = syncVersions(root, { check });
    if (check && changed.length) {
      console.error(`Not at version ${version.name} (${version.code}): ${changed.join(', ')}. Run: node scripts/sync-versions.mjs`);
      process.exit(1);
    }
    console.log(`${version.name} (build ${version.code})${changed.length ? `: updated ${changed.join(', ')}` : ': already in step'}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
