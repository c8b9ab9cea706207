import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';

const serverDir = new URL('..', import.meta.url).pathname;
const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Running {
  child: ChildProcessWithoutNullStreams;
  baseUrl: string;
  stdout: () => string;
  stderr: () => string;
}

/** Starts the server the way the browser tests do and waits for its one line. */
function start(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KANDU_LIKE_SALT: '',
      KANDU_OFF_ENRICHMENT: 'off',
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Kandu listening at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (match) resolve({ child, baseUrl: match[1], stdout: () => stdout, stderr: () => stderr });
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
}

function stop(running: Running): Promise<number | null> {
  return new Promise((resolve) => {
    running.child.on('exit', (code) => resolve(code));
    running.child.kill('SIGTERM');
  });
}

describe('starting the server', () => {
  it('creates and seeds a new database in a new folder, prints one line and keeps likes across restarts', async () => {
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<title>Kandu</title>');
    const env = { KANDU_DB: join(dir, 'new/folder/kandu.db'), KANDU_APP_DIR: appDir };

    const first = await start(env);
    const lookup = await fetch(`${first.baseUrl}/ProductAPI/ProductAPI.php?ean=3017620422003`);
    expect(await lookup.json()).toMatchObject({
      name: 'Nutella 400 g',
      image: '3017620422003.png',
      isLiked: false,
    });
    // The default pictures folder holds the seed pictures.
    const picture = await fetch(`${first.baseUrl}/ProductAPI/Images/3017620422003.png`);
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(await (await fetch(`${first.baseUrl}/`)).text()).toBe('<title>Kandu</title>');
    await fetch(`${first.baseUrl}/ProductAPI/addLike.php?ean=3017620422003&country=fr`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"EAN":"3017620422003","country":"fr"}',
    });
    // One report is refused (no appVersion) so that it shows up in the log.
    for (const body of [
      'platform=Android&manufacturer=Google&deviceModel=Pixel&deviceId=f00dfeedcafe1234&appVersion=1.0.0',
      'platform=Android&manufacturer=Google&deviceModel=Pixel&deviceId=f00dfeedcafe1234',
    ]) {
      await fetch(`${first.baseUrl}/ProductAPI/UserInfo.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
      });
    }
    expect(await stop(first)).toBe(0);
    expect(first.stdout()).toMatch(/^Kandu listening at http:\/\/127\.0\.0\.1:\d+\n$/);
    // The log holds refused requests, but neither the client's address nor the device id.
    expect(first.stderr()).toMatch(/"url":"\/ProductAPI\/UserInfo.php".*"statusCode":400/);
    expect(first.stderr()).not.toMatch(/remoteAddress|remotePort|f00dfeedcafe1234/);

    // The like salt was generated once and kept, so this client's like still stands.
    const second = await start(env);
    const again = await fetch(`${second.baseUrl}/ProductAPI/ProductAPI.php?ean=3017620422003`);
    expect(await again.json()).toMatchObject({ likes: 1, isLiked: true });
    expect(await stop(second)).toBe(0);
  });

  it('refuses to start with a bad setting and names it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '80a', KANDU_DB: join(dir, 'never.db') },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('PORT must be a port number from 0 to 65535, not "80a"');
  });

  it('says in one line that the port is taken, and exits', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KANDU_DB: join(dir, 'taken.db') },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // No stack trace: after the warnings of other settings (the app may not be built here), one line.
      expect(stderr).not.toMatch(/^\s+at /m);
      expect(stderr.split('\n').at(-2)).toBe(
        `Kandu: port ${port} on 127.0.0.1 is already in use: stop what listens there or set PORT to another port`,
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
