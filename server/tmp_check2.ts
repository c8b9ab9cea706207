/*
 * Times an import into the configured database with the staging's `write` replaced by a bare flush
 * that reports 0.
 */
import { importFile } from './src/import/csv_import';
import { openRepository } from './src/store/open';
import { readSettings } from './src/settings';
const { settings } = readSettings(process.env);
const repo: any = await openRepository(settings.database, { searchThreads: 0, poolSize: 4 });
const mode = process.argv[3];
// With `fakeco` as second argument, a company name already resolved is answered from a Map, which
// shows what the repeated lookups cost.
if (mode === 'fakeco') { const ids = new Map<string, number>(); const real = repo.companyId.bind(repo); repo.companyId = async (n: string) => { if (!ids.has(n)) ids.set(n, (await real(n))!); return ids.get(n); }; }
const orig = repo.stageProducts.bind(repo);
repo.stageProducts = async () => { const s = await orig(); s.write = async () => { await (s as any).flush(); return 0; }; return s; };
const t = performance.now();
const r = await importFile(repo, process.argv[2]);
console.log(r.loaded, r.errors.slice(0,2), ((performance.now() - t) / 1000).toFixed(1), 's');
await repo.close();
