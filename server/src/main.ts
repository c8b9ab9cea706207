import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { userAgent } from './enrichment/user_agent';
import { buildServer } from './server';
import { listenFailure, readSettings } from './settings';

const { settings, errors, warnings } = readSettings(process.env);
for (const warning of warnings) console.error(`Kandu: ${warning}`);
if (errors.length > 0) {
  for (const error of errors) console.error(`Kandu: ${error}`);
  process.exit(1);
}

mkdirSync(dirname(settings.dbPath), { recursive: true });
const app = await buildServer({
  dbPath: settings.dbPath,
  imagesDir: settings.imagesDir,
  quoteUpstream: settings.quoteUpstream,
  appDir: settings.appDir,
  likeSalt: settings.likeSalt,
  logger: true,
  rateLimits: { writes: settings.writesPerMinute, unknownLookups: settings.unknownLookupsPerMinute },
  maxConnections: settings.maxConnections,
  trustProxy: settings.trustProxy,
  enrichment:
    settings.offUpstream === undefined
      ? undefined
      : {
          upstream: settings.offUpstream,
          budgetMs: settings.offBudgetMs,
          userAgent: userAgent(settings.contactEmail),
        },
});
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  // The address is a setting like the others: a clash gets one line that says what to change, not a trace.
  const reason = listenFailure(error, settings.host, settings.port);
  if (reason === undefined) throw error;
  console.error(`Kandu: ${reason}`);
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Kandu listening at http://${host}:${port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
