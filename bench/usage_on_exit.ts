// Loaded with --import into a command the benchmarks time: when the process ends, its peak resident memory
// is written to the file KANDU_BENCH_USAGE names.
import { writeFileSync } from 'node:fs';

const file = process.env.KANDU_BENCH_USAGE;
if (file !== undefined && file !== '') {
  process.on('exit', () => {
    writeFileSync(file, JSON.stringify({ maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  });
}
