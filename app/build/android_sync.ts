/**
 * `npm run android:sync`: builds the web app with the Android settings into app/dist/android and copies it,
 * with the native parts of the plugins, into the Android project (`cap sync android`); then checks what
 * landed there.
 * Works offline: nothing is downloaded.
 *
 * KANDU_BACKEND_BASE_URL must be the https address of the product backend; the Android app has no server of
 * its own to fall back on. The other KANDU_* settings are taken as for the web build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import capacitorConfig from '../capacitor.config.ts';

export const PLACEHOLDER_BACKEND = 'https://kandu.example.org';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const androidAssets = join(appDir, 'android', 'app', 'src', 'main', 'assets');

/** The settings an Android build takes from the environment; an error text for each one that is unusable. */
export function androidSettings(env: NodeJS.ProcessEnv): {
  settings: Record<string, string>;
  errors: string[];
} {
  const settings: Record<string, string> = {
    KANDU_BACKEND_BASE_URL: (env.KANDU_BACKEND_BASE_URL || PLACEHOLDER_BACKEND).replace(/\/+$/, ''),
  };
  for (const name of ['KANDU_OPEN_FOOD_FACTS_BASE_URL', 'KANDU_QUOTE_FEED_URL', 'KANDU_CONTACT_EMAIL']) {
    if (env[name]) settings[name] = env[name];
  }
  const errors: string[] = [];
  for (const name of ['KANDU_BACKEND_BASE_URL', 'KANDU_OPEN_FOOD_FACTS_BASE_URL', 'KANDU_QUOTE_FEED_URL']) {
    const value = settings[name];
    if (value === undefined) continue;
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    // The app refuses cleartext, so an http address could never be reached from the phone.
    if (url?.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      errors.push(`${name} must be an absolute https address without credentials, not "${value}"`);
    }
  }
  return { settings, errors };
}

function fail(message: string): never {
  console.error(`android:sync: ${message}`);
  process.exit(1);
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The plugins of app/package.json that have an Android part; sync must have registered each of them. */
function androidPlugins(): string[] {
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const require = createRequire(join(appDir, 'package.json'));
  return Object.keys(pkg.dependencies).filter((name) => {
    if (!name.startsWith('@capacitor/') || name === '@capacitor/android' || name === '@capacitor/core')
      return false;
    const manifest = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as {
      capacitor?: { android?: unknown };
    };
    return manifest.capacitor?.android !== undefined;
  });
}

function checkSyncedProject(backend: string): void {
  const synced = JSON.parse(readFileSync(join(androidAssets, 'capacitor.config.json'), 'utf8')) as {
    appId?: string;
    appName?: string;
    webDir?: string;
    server?: { androidScheme?: string; cleartext?: boolean };
  };
  if (synced.appId !== capacitorConfig.appId || synced.appName !== capacitorConfig.appName) {
    fail(
      `the Android project's configuration (${synced.appId}, ${synced.appName}) is not capacitor.config.ts`,
    );
  }
  if (synced.server?.androidScheme !== 'https' || synced.server?.cleartext !== false) {
    fail('the Android project must serve the app over https and refuse cleartext');
  }
  const plugins = JSON.parse(readFileSync(join(androidAssets, 'capacitor.plugins.json'), 'utf8')) as {
    pkg: string;
  }[];
  const missing = androidPlugins().filter((name) => !plugins.some((p) => p.pkg === name));
  if (missing.length > 0) fail(`plugins missing from the Android project: ${missing.join(', ')}`);

  const publicDir = join(androidAssets, 'public');
  if (!existsSync(join(publicDir, 'index.html'))) fail('the web app was not copied into the Android project');
  const files = listFiles(publicDir);
  if (files.some((f) => f.endsWith('.gz') || f.endsWith('.br'))) {
    fail('the Android copy holds compressed copies of the web build');
  }
  const worker = join(publicDir, 'sw.js');
  if (!existsSync(worker) || !readFileSync(worker, 'utf8').includes(backend)) {
    fail(`the Android copy must hold the service worker that keeps the products of ${backend}`);
  }
  if (capacitorConfig.android?.resolveServiceWorkerRequests !== true) {
    fail('the WebView must serve the service worker from the app (android.resolveServiceWorkerRequests)');
  }
  const code = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'));
  if (!code.some((text) => text.includes(backend))) {
    fail(`the copied app does not speak to ${backend}`);
  }
}

async function main(): Promise<void> {
  const { settings, errors } = androidSettings(process.env);
  if (errors.length > 0) fail(errors.join('\n'));
  const backend = settings.KANDU_BACKEND_BASE_URL;
  if (backend === PLACEHOLDER_BACKEND) {
    console.warn(`android:sync: KANDU_BACKEND_BASE_URL is not set; the app speaks to ${PLACEHOLDER_BACKEND}`);
  }
  Object.assign(process.env, settings);

  await build({
    configFile: join(appDir, 'vite.config.ts'),
    mode: 'android',
    logLevel: 'warn',
    build: { outDir: join(appDir, capacitorConfig.webDir ?? 'dist/android'), emptyOutDir: true },
  });

  const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  // CI=1 keeps the CLI from prompting and from sending usage data.
  const sync = spawnSync(process.execPath, [cli, 'sync', 'android'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (sync.status !== 0) fail(`cap sync android failed (${sync.status ?? sync.signal})`);

  checkSyncedProject(backend);
  console.log(`android:sync: the Android project holds the app for ${backend}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
