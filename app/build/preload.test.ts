import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { startUpChunks } from './preload';

function chunk(
  fileName: string,
  fields: Partial<Rollup.OutputChunk> & { css?: string[] },
): Rollup.OutputChunk {
  const { css = [], ...rest } = fields;
  return {
    type: 'chunk',
    fileName,
    isEntry: false,
    facadeModuleId: null,
    moduleIds: [],
    imports: [],
    dynamicImports: [],
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    ...rest,
  } as Rollup.OutputChunk;
}

describe('the chunks index.html names for start-up', () => {
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-a.js', {
        isEntry: true,
        facadeModuleId: '/repo/app/src/index.ts',
        dynamicImports: ['assets/main-b.js'],
      }),
      chunk('assets/main-b.js', {
        facadeModuleId: '/repo/app/src/app/main.tsx',
        imports: ['assets/index-a.js', 'assets/shared-c.js'],
        css: ['assets/main-b.css'],
      }),
      chunk('assets/shared-c.js', { imports: ['assets/index-a.js'] }),
      chunk('assets/web-d.js', { moduleIds: ['/repo/node_modules/@capacitor/device/dist/esm/web.js'] }),
      chunk('assets/web-e.js', {
        moduleIds: ['C:\\repo\\node_modules\\@capacitor\\preferences\\dist\\esm\\web.js'],
      }),
      chunk('assets/web-f.js', { moduleIds: ['/repo/node_modules/@capacitor/app-launcher/dist/esm/web.js'] }),
      chunk('assets/search_page-g.js', { facadeModuleId: '/repo/app/src/screens/search_page.tsx' }),
    ].map((c) => [c.fileName, c]),
  );

  it('names the user interface with what it imports, its styles and the plugins start-up calls', () => {
    expect(startUpChunks(bundle)).toEqual({
      scripts: ['assets/main-b.js', 'assets/shared-c.js', 'assets/web-d.js', 'assets/web-e.js'],
      styles: ['assets/main-b.css'],
    });
  });
});
