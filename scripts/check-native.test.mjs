/*
 * Tests the native project checks without running `cap sync`. `project` reads the real project
 * folder, fills in the files a sync would write and passes the result through an edit; `faults`
 * must then find nothing in the untouched copy and the expected fault in each edited one. The
 * plugins have to be installed, since their own manifests are read from `node_modules`. The last
 * tests give the small parsers short strings instead.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { faults, manifestPermissions, pluginsImported, readProject, usageTexts } from './check-native.mjs';

const root = join(import.meta.dirname, '..');

/** The committed projects, with the files that only `cap sync` writes made here as it would. */
function project(edit = (p) => p) {
  const p = readProject(root);
  // Has no fallback, so a config without a quoted `appId` throws here, before any check runs.
  const appId = /appId:\s*'([^']+)'/.exec(p.config)[1];
  const config = JSON.stringify({ appId, appName: '智慧工地', webDir: 'dist' });
  // The made-up fields come after the spread, so they replace both nulls and the output of an
  // earlier real sync. `edit` runs last, which lets a row set `androidConfig` back to null.
  return edit({ ...p, androidConfig: config, iosConfig: config, androidPlugins: JSON.stringify(p.used.map((pkg) => ({ pkg, classpath: 'x' }))) });
}

describe('check-native', () => {
  it('finds nothing wrong with the committed projects', () => {
    expect(faults(project())).toEqual([]);
  });

  // Most edits are text replacements, which change nothing if their pattern no longer matches; the
  // fault is then missing and the row fails. The added location permission carries a Chinese
  // comment so that only its being unneeded is at fault, and it comes first in the message because
  // names are sorted.
  it.each([
    ['a permission without its reason', (p) => ({ ...p, manifest: p.manifest.replace(/<!-- 相机：[^>]*-->/, '') }), 'Android permission CAMERA has no Chinese comment'],
    ['a permission nothing uses', (p) => ({ ...p, manifest: p.manifest.replace('<queries>', '<!-- 定位 -->\n<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />\n<queries>') }), 'the Android manifest declares ACCESS_FINE_LOCATION'],
    ['a permission a plugin asks for, neither declared nor removed', (p) => ({ ...p, manifest: p.manifest.replace(/<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" \/>/, '') }), '@capgo/camera-preview asks for RECORD_AUDIO'],
    ['a missing usage text', (p) => ({ ...p, plist: p.plist.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '') }), 'Info.plist has NSPhotoLibraryAddUsageDescription, NSPhotoLibraryUsageDescription; the plugins in use need NSCameraUsageDescription'],
    ['a usage text not in Chinese', (p) => ({ ...p, plist: p.plist.replace(/(<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>)[^<]*/, '$1Save pictures') }), 'Info.plist NSPhotoLibraryAddUsageDescription is not a Chinese text'],
    ['another bundle id', (p) => ({ ...p, pbxproj: p.pbxproj.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/, 'PRODUCT_BUNDLE_IDENTIFIER = com.example.other;') }), 'iOS bundle id 1 is com.example.other'],
    ['a plugin the iOS project lacks', (p) => ({ ...p, packageSwift: p.packageSwift.replace(/.*node_modules\/@capacitor\/browser".*\n/, '') }), 'iOS Package.swift has'],
    ['a plugin that is no dependency', (p) => ({ ...p, packageJson: { ...p.packageJson, dependencies: { ...p.packageJson.dependencies, '@capacitor/browser': undefined } } }), '@capacitor/browser is imported by the phone adapters but is no dependency'],
    ['no sync output', (p) => ({ ...p, androidConfig: null }), 'not generated: androidConfig'],
  ])('reports %s', (_what, edit, fault) => {
    // Joined because one edit may cause several faults; a row asks only that its own is among
    // them.
    expect(faults(project(edit)).join('\n')).toContain(fault);
  });

  it('reads permissions with the comment right above them, and removals apart', () => {
    // A comment counts for the next permission only, so `CAMERA` gets null and doesn't inherit the
    // reason given for `INTERNET`.
    const xml = `<!-- 网络 --><uses-permission android:name="android.permission.INTERNET" />
      <uses-permission android:name="android.permission.CAMERA"/>
      <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" />`;
    expect(manifestPermissions(xml)).toEqual({ declared: [{ name: 'INTERNET', why: '网络' }, { name: 'CAMERA', why: null }], removed: ['RECORD_AUDIO'] });
  });

  it('reads usage texts and imported plugin packages', () => {
    expect(usageTexts('<key>NSCameraUsageDescription</key>\n<string>拍照</string><key>Other</key><string>x</string>')).toEqual({ NSCameraUsageDescription: '拍照' });
    // The runtime package and the relative import must both drop out, leaving one plugin from each
    // source.
    expect(pluginsImported(["import { Capacitor } from '@capacitor/core';\nimport { App } from '@capacitor/app';", "import type { X } from '../types';\nimport { F } from '@capacitor/file-viewer';"])).toEqual(['@capacitor/app', '@capacitor/file-viewer']);
  });
});
