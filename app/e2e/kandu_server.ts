import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'vite';
import { REPO_DIR } from './paths.ts';

/** Builds the app into `outDir` with the settings of the current environment. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: resolve(REPO_DIR, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Starts the real Kandu server as its own process (PORT 0 unless given: a free port) and resolves with its
 * address once it prints its listening line. Used by the browser tests and the benchmarks.
 */
export function startKanduServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_DIR,
      // Open Food Facts is asked only when the caller names an upstream, so no run reaches the internet.
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KANDU_OFF_ENRICHMENT: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => fail(new Error(`Kandu server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kandu listening at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.removeAllListeners('exit');
        done({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Kandu server exited with ${code}:\n${output}`));
    });
  });
}

/** Stops a process started here and resolves once it has exited. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
