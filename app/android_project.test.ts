import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from './capacitor.config';
import { ANDROID_LEGACY_ICONS, K_PATH } from './build/icons';

// No Android SDK runs here, so these checks stand in for what the Android build would refuse or get wrong.

const appDir = dirname(fileURLToPath(import.meta.url));
const mainDir = join(appDir, 'android', 'app', 'src', 'main');
const resDir = join(mainDir, 'res');

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return doc;
}

const manifest = xml(join(mainDir, 'AndroidManifest.xml'));
const android = (el: Element | null | undefined, name: string) => el?.getAttribute(`android:${name}`);

/** Every resource of the project, as "type/name" (drawable/splash, color/colorPrimary, style/AppTheme). */
function projectResources(): Map<string, string> {
  const resources = new Map<string, string>();
  for (const folder of readdirSync(resDir)) {
    const type = folder.split('-')[0];
    for (const file of readdirSync(join(resDir, folder))) {
      const path = join(resDir, folder, file);
      if (type !== 'values') {
        resources.set(`${type}/${file.replace(/\..*$/, '')}`, path);
        continue;
      }
      for (const el of Array.from(xml(path).documentElement.children)) {
        resources.set(`${el.tagName}/${el.getAttribute('name')}`, el.textContent?.trim() ?? '');
      }
    }
  }
  return resources;
}
const resources = projectResources();

/** A value with @color/… references followed to the colour itself. */
function colour(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  const ref = /^@color\/(.+)$/.exec(value);
  return ref ? colour(resources.get(`color/${ref[1]}`)) : value.toUpperCase();
}

function styleItems(name: string): Map<string, string> {
  const items = new Map<string, string>();
  for (const style of Array.from(xml(join(resDir, 'values', 'styles.xml')).getElementsByTagName('style'))) {
    if (style.getAttribute('name') !== name) continue;
    for (const item of Array.from(style.getElementsByTagName('item'))) {
      items.set(item.getAttribute('name') ?? '', item.textContent?.trim() ?? '');
    }
  }
  return items;
}

describe('the Android manifest', () => {
  const activity = Array.from(manifest.getElementsByTagName('activity')).find(
    (a) => android(a, 'name') === '.MainActivity',
  );

  it('asks for the camera and the network, and for nothing else', () => {
    const permissions = Array.from(manifest.getElementsByTagName('uses-permission')).map((p) =>
      android(p, 'name'),
    );
    expect(permissions.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
  });

  it('starts the app in either portrait orientation only', () => {
    expect(android(activity, 'screenOrientation')).toBe('sensorPortrait');
    const launcher = Array.from(activity?.getElementsByTagName('category') ?? []).map((c) =>
      android(c, 'name'),
    );
    expect(launcher).toContain('android.intent.category.LAUNCHER');
  });

  it('refuses cleartext traffic in every build', () => {
    const application = manifest.getElementsByTagName('application')[0];
    expect(android(application, 'usesCleartextTraffic')).toBe('false');
    expect(android(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = xml(join(resDir, 'xml', 'network_security_config.xml'));
    expect(config.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    const srcDir = join(appDir, 'android', 'app', 'src');
    for (const variant of readdirSync(srcDir)) {
      const path = join(srcDir, variant, 'res', 'xml', 'network_security_config.xml');
      if (existsSync(path))
        expect(readFileSync(path, 'utf8'), path).not.toMatch(/cleartextTrafficPermitted="true"/);
    }
  });

  it('names every resource it and the resources use, so the Android build can link them', () => {
    const files = [join(mainDir, 'AndroidManifest.xml')];
    for (const folder of readdirSync(resDir)) {
      for (const file of readdirSync(join(resDir, folder)))
        if (file.endsWith('.xml')) files.push(join(resDir, folder, file));
    }
    const missing: string[] = [];
    for (const file of files) {
      for (const [, type, name] of readFileSync(file, 'utf8').matchAll(
        /@(drawable|color|mipmap|xml|style|string|layout)\/([\w.]+)/g,
      )) {
        if (!resources.has(`${type}/${name}`)) missing.push(`${type}/${name} in ${file}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('the Android app', () => {
  it('is Kandu, with the id and name of the Capacitor configuration', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'app.kandu', appName: 'Kandu', webDir: 'dist/android' });
    const gradle = readFileSync(join(appDir, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId "app\.kandu"/);
    expect(gradle).toMatch(/namespace "app\.kandu"/);
    expect(resources.get('string/app_name')).toBe('Kandu');
    expect(existsSync(join(mainDir, 'java', 'app', 'kandu', 'MainActivity.java'))).toBe(true);
  });

  it('lets the WebView run the service worker that keeps products seen for when the network fails', () => {
    // The WebView asks the app's local server for the worker's script and the worker's own requests to the
    // app's files; the library reads this setting from the synced configuration.
    expect(capacitorConfig.android?.resolveServiceWorkerRequests).toBe(true);
    const bridgeConfig = readFileSync(
      join(
        dirname(createRequire(import.meta.url).resolve('@capacitor/android/package.json')),
        'capacitor/src/main/java/com/getcapacitor/CapConfig.java',
      ),
      'utf8',
    );
    expect(bridgeConfig).toContain('"android.resolveServiceWorkerRequests"');
  });

  it('loads the web app over https and never over cleartext', () => {
    expect(capacitorConfig.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it('paints the status bar in the app bar blue and the splash in the page background', () => {
    const theme = styleItems('AppTheme.NoActionBar');
    expect(colour(theme.get('android:statusBarColor'))).toBe('#0A8ACB');
    expect(theme.get('android:windowLightStatusBar')).toBe('false');
    expect(theme.get('android:windowOptOutEdgeToEdgeEnforcement')).toBe('true');

    const launch = styleItems('AppTheme.NoActionBarLaunch');
    expect(colour(launch.get('windowSplashScreenBackground'))).toBe('#BFD0E4');
    expect(launch.get('postSplashScreenTheme')).toBe('@style/AppTheme.NoActionBar');
    expect(readFileSync(join(resDir, 'drawable', 'splash_icon.xml'), 'utf8')).toContain(K_PATH);
    const before12 = xml(join(resDir, 'drawable', 'splash.xml')).getElementsByTagName('item');
    expect(colour(android(before12[0], 'drawable'))).toBe('#BFD0E4');
  });

  it('has an adaptive launcher icon of the Kandu mark on blue, and the older icons at every density', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(join(resDir, 'mipmap-anydpi-v26', `${name}.xml`));
      expect(colour(android(icon.getElementsByTagName('background')[0], 'drawable'))).toBe('#0A8ACB');
      expect(android(icon.getElementsByTagName('foreground')[0], 'drawable')).toBe(
        '@drawable/ic_launcher_foreground',
      );
    }
    expect(readFileSync(join(resDir, 'drawable', 'ic_launcher_foreground.xml'), 'utf8')).toContain(K_PATH);
    for (const { density, size } of ANDROID_LEGACY_ICONS) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const png = readFileSync(join(resDir, `mipmap-${density}`, `${name}.png`));
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${density}/${name}`).toEqual([size, size]);
      }
    }
  });
});
