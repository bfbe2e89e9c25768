/**
 * The Android project as a fresh production build and `cap sync android` leave it: what can be
 * checked without the Android SDK. Building the APK needs the SDK and Google's Maven repository.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const main = join(root, 'android', 'app', 'src', 'main');
/**
 * `cap sync` copies the web build into this folder, and the app loads its pages from here.
 */
const packaged = join(main, 'assets', 'public');
// Capacitor adds these two to the web assets itself.
const capacitorAssets = ['cordova.js', 'cordova_plugins.js'];

const readText = (path: string) => readFileSync(path, 'utf8');
const readJson = (path: string) => JSON.parse(readText(path)) as Record<string, unknown>;

/**
 * Paths relative to `dir`, folders left out, with forward slashes and sorted, so two listings can
 * be compared with toEqual on any platform. A missing folder throws.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split('\\').join('/'))
    .sort();
}

/**
 * Comparing hashes keeps a failure down to two short strings, where comparing the contents would
 * print whole files.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The opening tags named `name` in an XML text, comments left out. */
function tags(xml: string, name: string): string[] {
  // Comments go first, or an element that is commented out would count as declared.
  const bare = xml.replace(/<!--[\s\S]*?-->/g, '');
  // `[^>]*` also crosses line breaks, so a tag with one attribute per line comes back whole.
  return bare.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
}

/**
 * The white space demanded before the name keeps `name` from matching inside `android:name`. The
 * result is undefined when the attribute is absent, which the callers tell apart from a value.
 */
function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The packages the app's own code imports, by name. */
function importedPackages(): Set<string> {
  const src = join(root, 'src');
  const names = new Set<string>();
  for (const file of files(src)) {
    // Tests are not bundled, so a package that only they import does not count as used by the app.
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    // Takes static `from '...'` and dynamic `import('...')`. The first character may not be a dot,
    // which leaves out relative paths such as './format.ts'.
    const imports = readText(join(src, file)).matchAll(/(?:from|import\()\s*'([^'.][^']*)'/g);
    for (const [, spec] of imports) {
      if (spec!.startsWith('node:')) continue;
      const parts = spec!.split('/');
      names.add(spec!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return names;
}

/**
 * Reads the installed package, so it throws for an imported name that has no folder in
 * node_modules.
 */
const packageJson = (name: string) => readJson(join(root, 'node_modules', name, 'package.json'));
/**
 * A Capacitor plugin names its Android project under `capacitor.android` in its package.json;
 * ordinary libraries have no such entry and drop out here.
 */
const isAndroidPlugin = (name: string) =>
  (packageJson(name).capacitor as { android?: unknown } | undefined)?.android !== undefined;

/** Every plugin the app's code imports, with the manifest its Android part adds to the app. */
function usedPlugins() {
  return [...importedPackages()].filter(isAndroidPlugin).map((name) => {
    const android = (packageJson(name).capacitor as { android: { src: string } }).android.src;
    return {
      name,
      manifest: join(root, 'node_modules', name, android, 'src/main/AndroidManifest.xml'),
    };
  });
}

// The tests below read what these two commands leave on disk. execFileSync throws on a non-zero
// exit, so a failed build or sync fails the whole suite rather than letting it check old files.
// The limit of four minutes covers both commands together.
beforeAll(() => {
  const run = (args: string[]) =>
    execFileSync(process.execPath, args, { cwd: root, stdio: 'pipe' });
  run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error']);
  // Has to follow the build, because the sync copies dist/ as it finds it.
  run([join(root, 'scripts', 'cap.mjs'), 'sync', 'android']);
}, 240_000);

describe('the Android project after a fresh build and sync', () => {
  it('keeps its data out of backups and transfers and speaks HTTPS only', () => {
    const manifest = readText(join(main, 'AndroidManifest.xml'));
    const [application] = tags(manifest, 'application');
    expect(attribute(application!, 'android:allowBackup')).toBe('false');
    expect(attribute(application!, 'android:usesCleartextTraffic')).toBe('false');
    // Left out of the manifest, the flag is set by the build type, so a release build is not
    // debuggable.
    expect(attribute(application!, 'android:debuggable')).toBeUndefined();

    const rules = attribute(application!, 'android:dataExtractionRules');
    expect(rules).toBe('@xml/data_extraction_rules');
    const extraction = readText(join(main, 'res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body. That passes the check for includes but fails the
      // first toContain, so the section cannot vanish unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect(tags(body, 'include'), section).toEqual([]);
      const excluded = tags(body, 'exclude').map((tag) => attribute(tag, 'domain'));
      for (const domain of ['root', 'file', 'database', 'sharedpref']) {
        expect(excluded, section).toContain(domain);
        // Android keeps a second, device-protected copy of these four storage areas, and each has
        // to be excluded under its own name.
        expect(excluded, section).toContain(`device_${domain}`);
      }
      expect(excluded, section).toContain('external');
    }

    const networkConfig = attribute(application!, 'android:networkSecurityConfig');
    if (networkConfig !== undefined) {
      const xml = readText(join(main, 'res/xml', `${networkConfig.replace('@xml/', '')}.xml`));
      expect(xml).not.toMatch(/cleartextTrafficPermitted="true"/);
      // This source would make the app accept certificate authorities that the phone's user has
      // installed.
      expect(xml).not.toMatch(/src="user"/);
    }
  });

  it('exports the main activity alone and asks for INTERNET alone, plugins included', () => {
    // The Android build merges the manifests of libraries into the app's, so a permission or
    // component can come from any of these.
    const manifests = [join(main, 'AndroidManifest.xml'), ...usedPlugins().map((p) => p.manifest)];
    const capacitorAndroid = join(root, 'node_modules/@capacitor/android/capacitor/src/main');
    manifests.push(join(capacitorAndroid, 'AndroidManifest.xml'));
    const permissions: string[] = [];
    const exported: string[] = [];
    // A library may come without a manifest of its own; those paths are skipped.
    for (const path of manifests.filter(existsSync)) {
      const xml = readText(path);
      for (const tag of tags(xml, 'uses-permission'))
        permissions.push(attribute(tag, 'android:name')!);
      for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
        for (const tag of tags(xml, kind)) {
          // An absent attribute counts as exported too: a component stays off the list only by
          // saying "false" outright.
          if (attribute(tag, 'android:exported') !== 'false') {
            exported.push(attribute(tag, 'android:name')!);
          }
        }
      }
    }
    // The list has one entry per tag, not per name, so a second INTERNET in another manifest would
    // fail here as well.
    expect(permissions).toEqual(['android.permission.INTERNET']);
    expect(exported).toEqual(['.MainActivity']);
  });

  it('packages the project config, with no server address, cleartext or debugging', () => {
    const config = readJson(join(root, 'capacitor.config.json'));
    const copied = readJson(join(main, 'assets', 'capacitor.config.json'));
    expect(copied).toEqual(config);
    const server = (copied.server ?? {}) as Record<string, unknown>;
    const android = (copied.android ?? {}) as Record<string, unknown>;
    // With a server url set, the app would load its pages from that address instead of the
    // packaged files.
    expect(server.url).toBeUndefined();
    expect(server.cleartext).not.toBe(true);
    expect(android.allowMixedContent).not.toBe(true);
    expect(android.webContentsDebuggingEnabled).not.toBe(true);
  });

  it('packages the files of the build, byte for byte, and no source map', () => {
    const dist = join(root, 'dist');
    const built = files(dist);
    const shipped = files(packaged).filter((name) => !capacitorAssets.includes(name));
    // Names are compared first, so a file left over from an earlier sync fails here, and the loop
    // below can open each built file in both folders.
    expect(shipped).toEqual(built);
    expect(built).toContain('index.html');
    for (const name of built)
      expect(digest(join(packaged, name)), name).toBe(digest(join(dist, name)));
    expect(shipped.filter((name) => name.endsWith('.map'))).toEqual([]);
    for (const name of shipped.filter((n) => /\.(js|css)$/.test(n))) {
      expect(readText(join(packaged, name)), name).not.toMatch(/^\/[/*][#@] sourceMappingURL=/m);
    }
  });

  it('registers every plugin the app uses, with its Gradle project', () => {
    const used = usedPlugins().map((p) => p.name);
    // Two plugins known to be in use guard the import scan: if it found nothing, the loop below
    // would pass without checking anything.
    expect(used).toEqual(
      expect.arrayContaining(['@aparajita/capacitor-secure-storage', '@capacitor/keyboard']),
    );
    const registered = (
      JSON.parse(readText(join(main, 'assets', 'capacitor.plugins.json'))) as { pkg: string }[]
    ).map((plugin) => plugin.pkg);
    const gradle = readText(join(root, 'android', 'capacitor.settings.gradle'));
    for (const name of used) {
      expect(registered, name).toContain(name);
      expect(gradle, name).toContain(`node_modules/${name}/android`);
    }
  });
});
