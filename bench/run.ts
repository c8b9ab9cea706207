export {};

// Runs every benchmark one after the other and prints its figures. Each benchmark measures its own baseline
// in the same run and reports ratios against it, so figures from different machines can be compared.
type Figures = Record<string, number | string>;

const benches: { name: string; load: () => Promise<() => Promise<Figures>> }[] = [
  { name: 'backend', load: async () => (await import('./backend.ts')).benchBackend },
  { name: 'scale out', load: async () => (await import('./scale_out.ts')).benchScaleOut },
  { name: 'catalogue scale', load: async () => (await import('./catalogue_scale.ts')).benchCatalogueScale },
  { name: 'decode', load: async () => (await import('./decode.ts')).benchDecode },
  { name: 'corpus', load: async () => (await import('./corpus.ts')).benchCorpus },
  { name: 'scan to card', load: async () => (await import('./scan_to_card.ts')).benchScanToCard },
  { name: 'scanner cpu', load: async () => (await import('./scanner_cpu.ts')).benchScannerCpu },
  { name: 'scanner soak', load: async () => (await import('./scanner_soak.ts')).benchScannerSoak },
  { name: 'start-up', load: async () => (await import('./startup.ts')).benchStartup },
  { name: 'open food facts import', load: async () => (await import('./off_import.ts')).benchOffImport },
  {
    name: 'open food facts import beside a server',
    load: async () => (await import('./off_import_beside.ts')).benchOffImportBeside,
  },
];

const only = process.argv.slice(2);
let failed = false;
for (const bench of benches) {
  if (only.length > 0 && !only.some((name) => bench.name.startsWith(name))) continue;
  console.log(`\n## ${bench.name}`);
  try {
    const run = await bench.load();
    const figures = await run();
    for (const [key, value] of Object.entries(figures)) {
      console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
    }
  } catch (error) {
    failed = true;
    console.log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
