import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Copies every 4x3 flag of the flag-icons package into public/assets/flags/<code>.svg,
 * with its placeholder flag (xx) as unknown.svg. Product data may carry any code, so all of
 * them are copied, not only the codes of the country table.
 */
export function copyFlags(publicDir: string): void {
  const require = createRequire(import.meta.url);
  const source = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
  const target = join(publicDir, 'assets', 'flags');
  mkdirSync(target, { recursive: true });
  for (const file of readdirSync(source)) {
    if (!file.endsWith('.svg')) continue;
    const from = join(source, file);
    const to = join(target, file === 'xx.svg' ? 'unknown.svg' : file);
    // Builds may run side by side: leave a flag that is already in place alone.
    if (existsSync(to) && statSync(to).size === statSync(from).size) continue;
    copyFileSync(from, to);
  }
  if (!existsSync(join(target, 'unknown.svg'))) throw new Error('flag-icons has no xx.svg');
}

export function flagsPlugin(publicDir: string): Plugin {
  return {
    name: 'kandu-flags',
    config() {
      copyFlags(publicDir);
    },
  };
}
