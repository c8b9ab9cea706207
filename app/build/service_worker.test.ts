import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { precacheFiles } from './service_worker';

describe('the precache list', () => {
  const publicDir = mkdtempSync(join(tmpdir(), 'kandu-public-'));
  afterAll(() => rmSync(publicDir, { recursive: true, force: true }));
  for (const file of [
    'assets/flags/de.svg',
    'assets/flags/unknown.svg',
    'icons/icon.svg',
    'icons/icon-512.png',
    'images/ImageNotFound.jpg',
    'manifest.webmanifest',
    'sw.js',
  ]) {
    mkdirSync(dirname(join(publicDir, file)), { recursive: true });
    writeFileSync(join(publicDir, file), file);
  }

  it('holds the built code, the decoder and the shell, but no flags, maps or install icons', () => {
    const bundle = {
      'index.html': { fileName: 'index.html', type: 'asset', source: '<html>' },
      'assets/index-abc.js': { fileName: 'assets/index-abc.js', type: 'chunk', code: 'main()' },
      'assets/index-abc.js.map': { fileName: 'assets/index-abc.js.map', type: 'asset', source: '{}' },
      'assets/decoder_worker-x.js': { fileName: 'assets/decoder_worker-x.js', type: 'chunk', code: 'w()' },
      'assets/zxing_reader-def.wasm': {
        fileName: 'assets/zxing_reader-def.wasm',
        type: 'asset',
        source: new Uint8Array([0, 97, 115, 109]),
      },
    };
    expect(precacheFiles(bundle, publicDir).map((f) => f.path)).toEqual([
      'assets/decoder_worker-x.js',
      'assets/index-abc.js',
      'assets/zxing_reader-def.wasm',
      'icons/icon.svg',
      'images/ImageNotFound.jpg',
      'index.html',
      'manifest.webmanifest',
    ]);
  });
});
