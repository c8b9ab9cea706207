import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { listenFailure, readSettings } from './settings';

// Between the first process of several and the others: a process asks once it listens for the answer, and
// is told when the database is ready for it.
const WAITING = 'kandu: waiting for the database';
const READY = 'kandu: the database is ready';

const { settings, errors, warnings } = readSettings(process.env);
if (cluster.isPrimary) {
  for (const warning of warnings) console.error(`Kandu: ${warning}`);
  if (errors.length > 0) {
    for (const error of errors) console.error(`Kandu: ${error}`);
    process.exit(1);
  }
}

const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const announce = (port: number) => console.log(`Kandu listening at http://${shownHost}:${port}`);

function onStopSignal(stop: () => Promise<unknown>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** In a process of several, once the first process has made the schema and the seed. */
function databaseReady(): Promise<void> {
  if (cluster.isPrimary) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      if (message !== READY) return;
      process.off('message', listener);
      resolve();
    };
    process.on('message', listener);
    process.send!(WAITING);
  });
}

async function serve(): Promise<number> {
  // Loaded here, not above: the first process of several only prepares the database and starts the others,
  // and starts them sooner without loading the whole server first. They load it while it does.
  const [{ buildServer }, { userAgent }] = await Promise.all([
    import('./server'),
    import('./enrichment/user_agent'),
    databaseReady(),
  ]);
  const app = await buildServer({
    database: settings.database,
    sharedWriters: settings.workers > 1,
    poolSize: settings.poolSize,
    searchThreads: settings.searchThreads,
    searchQueue: settings.searchQueue,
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
  onStopSignal(() => app.close());
  return (app.server.address() as AddressInfo).port;
}

if (settings.workers === 1) {
  announce(await serve());
} else if (cluster.isPrimary) {
  // Every worker listens on the one port (the first to listen on port 0 picks it for all of them).
  let listening = 0;
  let stopping = false;
  // The schema and the seed are made once, while the workers start; they open the database once it is done.
  let prepared = false;
  const waiting = new Set<Worker>();
  const startWorker = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (message !== WAITING) return;
      if (prepared) worker.send(READY);
      else waiting.add(worker);
    });
  };
  cluster.on('listening', (_worker, address) => {
    if (++listening === settings.workers) announce(address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (listening < settings.workers) {
      // A process that cannot even start (a database out of reach, say) would fail again at once.
      console.error(`Kandu: a server process could not start (${signal ?? code})`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`Kandu: server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    startWorker();
  });
  for (let i = 0; i < settings.workers; i++) startWorker();
  onStopSignal(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map((w) => new Promise((resolve) => w.once('exit', resolve).process.kill('SIGTERM'))),
    );
  });
  try {
    const { openRepository } = await import('./store/open');
    await (await openRepository(settings.database)).close();
  } catch (error) {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    throw error;
  }
  prepared = true;
  for (const worker of waiting) if (worker.isConnected()) worker.send(READY);
  waiting.clear();
} else {
  await serve();
}
