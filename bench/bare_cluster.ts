// The load generator's ceiling against several server processes: KANDU_BENCH_BARE_PROCESSES bare node:http
// processes sharing one port as the server's KANDU_WORKERS processes do, each answering the fixed record of
// the bare server.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { BARE_BODY } from './backend.ts';

const processes = Number(process.env.KANDU_BENCH_BARE_PROCESSES ?? 4);
if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < processes; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(`Bare cluster listening at http://127.0.0.1:${address.port}`);
  });
} else {
  const body = Buffer.from(BARE_BODY);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1');
}
