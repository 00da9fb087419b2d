// The Android host project against the web side it serves: names, versions, permissions and the
// plugin list must agree, or the phone's build fails or misbehaves where no test here can run it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_BUILD_NUMBER as BUILD_NUMBER, APP_VERSION_NAME as VERSION_NAME } from '@velber/protocol';
import { describe, expect, it } from 'vitest';
import { CHANNEL } from '../../src/platform/native/push';

const APP = join(import.meta.dirname, '..', '..');
const ANDROID = join(APP, 'android');
/**
 * Reads a path given in pieces as text. A missing file rejects, so a test that awaits it directly
 * fails with the path in the error.
 */
const read = (...p: string[]) => readFile(join(...p), 'utf8');
const MAIN = join(ANDROID, 'app', 'src', 'main');

describe('the Android host project', () => {
  it('builds the app id and the version the app reports', async () => {
    const config = JSON.parse(await read(APP, 'capacitor.config.json'));
    const gradle = await read(ANDROID, 'app', 'build.gradle');
    // Gradle files are compared as text: the id and version name must stand in double quotes after
    // their keyword, the build number bare.
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionCode ${BUILD_NUMBER}`);
    expect(gradle).toContain(`versionName "${VERSION_NAME}"`);
    expect(config.webDir).toBe('dist');
  });

  it('asks for the permissions and shares only the updates and exports folders', async () => {
    const manifest = await read(MAIN, 'AndroidManifest.xml');
    for (const p of ['INTERNET', 'REQUEST_INSTALL_PACKAGES', 'POST_NOTIFICATIONS'])
      expect(manifest).toContain(`android:name="android.permission.${p}"`);
    // The manifest carries the channel's id as a literal, so changing `CHANNEL.id` in the push
    // module means changing it there too.
    expect(manifest).toContain(`android:value="${CHANNEL.id}"`);
    expect(manifest).toContain('android:resource="@drawable/ic_stat"');
    const paths = await read(MAIN, 'res', 'xml', 'file_paths.xml');
    // Each match gives the tag and its path, so `<cache-path name="x" path="updates/" />` becomes
    // ['cache-path', 'updates/']. The whole list is compared in order, so one more shared folder
    // fails here as well as a missing one.
    expect([...paths.matchAll(/<(\w+-path)\b[^>]*path="([^"]*)"/g)].map((m) => [m[1], m[2]])).toEqual([
      ['cache-path', 'updates/'],
      ['cache-path', 'exports/'],
    ]);
  });

  it('answers every method of the channel from the plugin the app calls', async () => {
    const plugin = await read(MAIN, 'java', 'az', 'velber', 'app', 'VelberSystemPlugin.java');
    const system = await read(APP, 'src', 'platform', 'native', 'system.ts');
    // The name is taken from the web side's own `registerPlugin` call. When the pattern finds
    // none, `name` is undefined and the next check fails.
    const name = /registerPlugin<\w+>\('(\w+)'\)/.exec(system)?.[1];
    expect(plugin).toContain(`@CapacitorPlugin(name = "${name}")`);
    const methods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map(
      (m) => m[1],
    );
    // Sorted on both sides, so the order in the Java source is free, but adding or removing a
    // plugin method means editing this list.
    expect(methods.sort()).toEqual(
      [
        'canInstall',
        'device',
        'install',
        'openInstallSettings',
        'openNotificationSettings',
        'pushAvailable',
        'showNotification',
      ].sort(),
    );
    const activity = await read(MAIN, 'java', 'az', 'velber', 'app', 'MainActivity.java');
    // Capacitor builds its bridge inside `super.onCreate` from the plugins registered by then, so
    // the registration has to come first.
    expect(activity).toMatch(/registerPlugin\(VelberSystemPlugin\.class\);\s+super\.onCreate/);
  });

  it('links every native plugin the app depends on (the last `cap sync` is current)', async () => {
    const pkg = JSON.parse(await read(APP, 'package.json'));
    const settings = await read(ANDROID, 'capacitor.settings.gradle');
    // Each plugin's Android library; Capacitor's own ends in "android/capacitor".
    const linked = [...settings.matchAll(/node_modules\/([^']+?)\/android'\)/g)].map((m) => m[1]);
    const native = Object.keys(pkg.dependencies).filter(
      (d) => d.startsWith('@capacitor') || d.includes('capacitor-'),
    );
    // Core has no Android library to link, and the android package's path doesn't end in
    // "/android'", so `linked` can't hold it; the last line checks it apart.
    const withAndroid = native.filter((d) => d !== '@capacitor/core' && d !== '@capacitor/android');
    expect(linked.sort()).toEqual(withAndroid.sort());
    expect(settings).toContain('node_modules/@capacitor/android/capacitor');
  });

  it('draws the notification and app icons it names', async () => {
    const res = join(MAIN, 'res');
    // Reading stands in for an existence check: failure becomes false, and the joined path is the
    // message that tells which icon is missing.
    for (const f of [
      ['drawable', 'ic_stat.xml'],
      ['drawable', 'ic_launcher_foreground.xml'],
      ['mipmap-anydpi-v26', 'ic_launcher.xml'],
      ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((d) => [`mipmap-${d}`, 'ic_launcher.png']),
    ])
      expect(
        await read(res, ...f).then(
          () => true,
          () => false,
        ),
        f.join('/'),
      ).toBe(true);
    expect(await read(res, 'drawable', 'ic_stat.xml')).toContain('#FFFFFFFF');
  });
});
