import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/**
 * Public files that are not part of the shell: flags are kept one by one once shown, and the install icons
 * are fetched by the platform when the app is installed.
 */
function precachesPublicFile(path: string): boolean {
  if (path.startsWith('assets/flags/')) return false;
  if (path.startsWith('icons/')) return path === 'icons/icon.svg';
  return path !== 'sw.js';
}

function listFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

function hashOf(parts: Iterable<[string, string | Uint8Array]>): string {
  const hash = createHash('sha256');
  for (const [name, content] of parts) hash.update(name).update('\0').update(content).update('\0');
  return hash.digest('hex').slice(0, 16);
}

export interface PrecacheFile {
  path: string;
  content: string | Uint8Array;
}

/** The precache list: every file of the build (code, styles, the decoder's .wasm) and the shell's files. */
export function precacheFiles(
  bundle: Record<string, { fileName: string; type: string; code?: string; source?: string | Uint8Array }>,
  publicDir: string | false,
): PrecacheFile[] {
  const files = new Map<string, PrecacheFile>();
  for (const item of Object.values(bundle)) {
    if (item.fileName.endsWith('.map')) continue;
    files.set(item.fileName, {
      path: item.fileName,
      content: item.type === 'chunk' ? item.code! : item.source!,
    });
  }
  if (publicDir) {
    for (const file of listFiles(publicDir)) {
      const path = relative(publicDir, file).split(sep).join('/');
      if (precachesPublicFile(path) && !files.has(path))
        files.set(path, { path, content: readFileSync(file) });
    }
  }
  return [...files.values()].sort((a, b) => a.path.localeCompare(b.path));
}

export interface WorkerBuild {
  /** The app's own build configuration, for its settings (backend and Open Food Facts addresses). */
  app: Pick<ResolvedConfig, 'root' | 'mode' | 'envDir' | 'envPrefix' | 'define'>;
  /** Empty without the offline shell. */
  precache: string[];
  version: string;
  flagsVersion: string;
  offlineShell: boolean;
}

/** Builds the worker with its precache list, versions and the app's settings written in. */
export async function buildWorker({
  app,
  precache,
  version,
  flagsVersion,
  offlineShell,
}: WorkerBuild): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    root: app.root,
    mode: app.mode,
    envDir: app.envDir,
    envPrefix: app.envPrefix,
    define: {
      ...app.define,
      __KANDU_PRECACHE__: JSON.stringify(precache),
      __KANDU_VERSION__: JSON.stringify(version),
      __KANDU_FLAGS_VERSION__: JSON.stringify(flagsVersion),
      __KANDU_OFFLINE_SHELL__: JSON.stringify(offlineShell),
    },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('../src/worker/sw_worker.ts', import.meta.url)),
        formats: ['iife'],
        name: 'kanduServiceWorker',
        fileName: () => 'sw.js',
      },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('service worker build did not produce output');
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('service worker build produced no code');
  return chunk.code;
}

/**
 * Writes sw.js beside index.html. Its version is a hash of every precached file, so a build with any change
 * gives a new worker, which the browser installs beside the running one. The Android app carries its files
 * in the package: its worker only keeps product answers for when the network fails.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kandu-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the other plugins, so that index.html and every asset are in the bundle.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const offlineShell = config.mode !== 'android';
        const files = offlineShell ? precacheFiles(bundle, config.publicDir) : [];
        const version = hashOf(files.map((f) => [f.path, f.content]));
        const flagsDir = config.publicDir ? join(config.publicDir, 'assets', 'flags') : '';
        const flagsVersion = hashOf(
          listFiles(flagsDir).map(
            (file) => [relative(flagsDir, file), readFileSync(file)] as [string, Uint8Array],
          ),
        );
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: await buildWorker({
            app: config,
            precache: files.map((f) => f.path),
            version,
            flagsVersion,
            offlineShell,
          }),
        });
      },
    },
  };
}
