import type { Plugin, Rollup } from 'vite';

/**
 * Capacitor loads a plugin's web implementation when the plugin is first called. Start-up calls these at once
 * (the device report before the first screen, the country and the history right after it).
 */
export const START_UP_PLUGINS = ['@capacitor/device', '@capacitor/preferences', '@capacitor/filesystem'];
/** The user interface, which the entry imports while the device report is under way. */
export const START_UP_MODULES = ['src/app/main.tsx'];

/** The chunks start-up loads after the entry: the start-up modules with what they import, and the plugins. */
export function startUpChunks(
  bundle: Rollup.OutputBundle,
  modules: string[] = START_UP_MODULES,
  plugins: string[] = START_UP_PLUGINS,
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const path = (id: string) => id.split('\\').join('/');
  const wanted = chunks.filter((chunk) => {
    const ids = chunk.moduleIds.map(path);
    return (
      (chunk.facadeModuleId != null && modules.some((m) => path(chunk.facadeModuleId!).endsWith(`/${m}`))) ||
      plugins.some((name) => ids.some((id) => id.includes(`/node_modules/${name}/dist/esm/web.js`)))
    );
  });
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) visit(imported);
    }
  };
  wanted.forEach(visit);
  return { scripts: [...scripts].sort(), styles: [...styles].sort() };
}

/**
 * Names the chunks start-up needs in index.html, so that the browser fetches them beside the entry instead of
 * one round trip after it. None of them holds up the first paint.
 */
export function startUpPreloadPlugin(): Plugin {
  return {
    name: 'kandu-start-up-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { scripts, styles } = startUpChunks(context.bundle ?? {});
        return [
          // Fetched at once but not applied: the first screen of index.html needs none of it, so it does not
          // wait for it. The entry's import applies it before the app draws anything.
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
