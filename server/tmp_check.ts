/*
 * Times the import of the file named by the first argument against a repository held in Maps, so
 * the printed seconds include no database work.
 */
import { importFile } from './src/import/csv_import';
const ids = new Map<string, number>();
let n = 0;
const repo: any = {
  companyId: async (name: string) => { let v = ids.get(name.toLowerCase()); if (v === undefined) { v = ++n; ids.set(name.toLowerCase(), v); } return v; },
  stageProducts: async () => { const lines = new Map<string, number>(); return {
    // Returns the line that first held the key, or undefined for a new key.
    add: async (k: string, line: number) => { const e = lines.get(k); if (e !== undefined) return e; lines.set(k, line); return undefined; },
    write: async () => lines.size, drop: async () => {}, lineOf: async () => undefined, all: async () => [] }; },
};
const t = performance.now();
const r = await importFile(repo, process.argv[2]);
console.log(r.loaded, ((performance.now() - t) / 1000).toFixed(1), 's');
