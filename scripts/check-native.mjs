// Checks the phone packages as far as this machine can: `cap sync` runs cleanly, and the generated
// Android and iOS projects name the app id, exactly the plugins the phone adapters import, and the
// permissions those plugins need, each with a Chinese text saying why. Gradle and Xcode are not run.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { capOutput } from './cap.mjs';

const CHINESE = /[\u4e00-\u9fff]/;

/** What each plugin needs declared: Android permissions and iOS usage texts. */
export const NEEDS = {
  '@capacitor/camera': { android: ['CAMERA'], ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'] },
  '@capgo/camera-preview': { android: ['CAMERA'], ios: ['NSCameraUsageDescription'] },
  '@capacitor/local-notifications': { android: ['POST_NOTIFICATIONS'], ios: [] },
  '@capacitor/push-notifications': { android: ['POST_NOTIFICATIONS'], ios: [] },
  '@capacitor-community/media': { android: ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], ios: ['NSPhotoLibraryAddUsageDescription'] },
};
/** Every app talks to its cloud. */
const ALWAYS = ['INTERNET'];

const short = (p) => p.replace(/^android\.permission\./, '');

/** The manifest's permissions in order, each with the comment just above it; and those removed from the plugins'. */
export function manifestPermissions(xml) {
  const declared = [];
  const removed = [];
  let comment = null;
  for (const m of xml.matchAll(/<!--([\s\S]*?)-->|<uses-permission\b([^>]*)>/g)) {
    if (m[1] !== undefined) {
      comment = m[1].trim();
      continue;
    }
    const name = /android:name="([^"]+)"/.exec(m[2])?.[1];
    if (name && /tools:node="remove"/.test(m[2])) removed.push(short(name));
    else if (name) declared.push({ name: short(name), why: comment });
    comment = null;
  }
  return { declared, removed };
}

/** The Info.plist's usage texts: `NS…UsageDescription` keys and their strings. */
export function usageTexts(plist) {
  return Object.fromEntries([...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
}

/** Package names of the plugins imported by the phone adapters (tests and the runtime itself aside). */
export function pluginsImported(sources) {
  const found = new Set();
  for (const text of sources) {
    for (const m of text.matchAll(/^import[^'"]*from '(@[^/']+\/[^/']+)[^']*';/gm)) if (m[1] !== '@capacitor/core') found.add(m[1]);
  }
  return [...found].sort();
}

const sorted = (xs) => [...new Set(xs)].sort();
const same = (a, b) => JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));

/** Everything the check reads, from a project folder after `cap sync`. */
export function readProject(root) {
  const read = (p) => (existsSync(join(root, p)) ? readFileSync(join(root, p), 'utf8') : null);
  const nativeDir = join(root, 'src/platform/native');
  const sources = readdirSync(nativeDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'fakeBridge.ts').map((f) => readFileSync(join(nativeDir, f), 'utf8'));
  const used = pluginsImported(sources);
  const pluginManifests = Object.fromEntries(used.map((pkg) => [pkg, read(`node_modules/${pkg}/android/src/main/AndroidManifest.xml`) ?? '']));
  return {
    config: read('capacitor.config.ts'),
    packageJson: JSON.parse(read('package.json')),
    used,
    androidConfig: read('android/app/src/main/assets/capacitor.config.json'),
    iosConfig: read('ios/App/App/capacitor.config.json'),
    androidPlugins: read('android/app/src/main/assets/capacitor.plugins.json'),
    settingsGradle: read('android/capacitor.settings.gradle'),
    buildGradle: read('android/app/build.gradle'),
    packageSwift: read('ios/App/CapApp-SPM/Package.swift'),
    pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    plist: read('ios/App/App/Info.plist'),
    pluginManifests,
  };
}

/** The faults found, as sentences; none when the projects are as they should be. */
export function faults(p) {
  const out = [];
  const missing = Object.entries(p).filter(([, v]) => v === null).map(([k]) => k);
  if (missing.length) return [`not generated: ${missing.join(', ')} (did cap sync run?)`];

  const appId = /appId:\s*'([^']+)'/.exec(p.config)?.[1];
  if (!appId) out.push('capacitor.config.ts names no appId');
  const ids = {
    'Android capacitor.config.json': JSON.parse(p.androidConfig).appId,
    'iOS capacitor.config.json': JSON.parse(p.iosConfig).appId,
    'Android applicationId': /applicationId\s+"([^"]+)"/.exec(p.buildGradle)?.[1],
    ...Object.fromEntries([...p.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m, i) => [`iOS bundle id ${i + 1}`, m[1]])),
  };
  if (!Object.keys(ids).some((k) => k.startsWith('iOS bundle id'))) out.push('the Xcode project names no bundle id');
  for (const [where, id] of Object.entries(ids)) if (id !== appId) out.push(`${where} is ${id}, not the app id ${appId}`);

  const deps = p.packageJson.dependencies ?? {};
  for (const pkg of p.used) if (!deps[pkg]) out.push(`${pkg} is imported by the phone adapters but is no dependency`);
  const generated = {
    'Android plugin list': JSON.parse(p.androidPlugins).map((x) => x.pkg),
    'Android settings.gradle': [...p.settingsGradle.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\/android'\)/g)].map((m) => m[1]),
    'iOS Package.swift': [...p.packageSwift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/((?:@[^/]+\/)?[^/"]+)"/g)].map((m) => m[1]),
  };
  for (const [where, pkgs] of Object.entries(generated)) {
    if (!same(pkgs, p.used)) out.push(`${where} has ${sorted(pkgs).join(', ')}; the adapters use ${p.used.join(', ')}`);
  }

  const { declared, removed } = manifestPermissions(p.manifest);
  const wantAndroid = sorted([...ALWAYS, ...p.used.flatMap((pkg) => NEEDS[pkg]?.android ?? [])]);
  const have = declared.map((d) => d.name);
  if (!same(have, wantAndroid)) out.push(`the Android manifest declares ${sorted(have).join(', ')}; the plugins in use need ${wantAndroid.join(', ')}`);
  for (const d of declared) if (!d.why || !CHINESE.test(d.why)) out.push(`Android permission ${d.name} has no Chinese comment saying why`);
  for (const [pkg, xml] of Object.entries(p.pluginManifests)) {
    for (const { name } of manifestPermissions(xml).declared) {
      if (!have.includes(name) && !removed.includes(name)) out.push(`${pkg} asks for ${name}, which the app neither declares nor removes`);
    }
  }

  const texts = usageTexts(p.plist);
  const wantIos = sorted(p.used.flatMap((pkg) => NEEDS[pkg]?.ios ?? []));
  if (!same(Object.keys(texts), wantIos)) out.push(`Info.plist has ${sorted(Object.keys(texts)).join(', ')}; the plugins in use need ${wantIos.join(', ')}`);
  for (const [key, text] of Object.entries(texts)) if (!CHINESE.test(text)) out.push(`Info.plist ${key} is not a Chinese text`);
  return out;
}

// The files `cap sync` rewrites that are committed: after a sync they must be as committed.
const TRACKED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift'];

function fingerprint(root) {
  return TRACKED.map((f) => (existsSync(join(root, f)) ? createHash('sha256').update(readFileSync(join(root, f))).digest('hex') : '-')).join();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(import.meta.dirname, '..');
  const before = fingerprint(root);
  const { code, lines } = capOutput(['sync']);
  // Cleanly: no warning or error on the way, not only a zero exit.
  const complaints = lines.filter((l) => /\[(warn|error|fatal)\]/i.test(l)).map((l) => `cap sync said: ${l.trim()}`);
  const found = code === 0 ? [...complaints, ...faults(readProject(root))] : [`cap sync exited with ${code}`, ...complaints];
  if (code === 0 && fingerprint(root) !== before) found.push(`cap sync changed ${TRACKED.join(', ')}: the committed projects were behind package.json; commit them`);
  for (const f of found) console.log(`native: ${f}`);
  console.log(found.length ? `native projects: ${found.length} faults` : 'native projects: app id, plugins and permissions as they should be');
  process.exit(found.length ? 1 : 0);
}
