// The fair ceiling for a lookup over SQLite: a bare node:http server that runs the server's own product
// statement on the database KANDU_DB names for every request and sends the row as JSON.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { OWNER_JOINS, PRODUCT_COLUMNS } from '../server/src/store/sqlite/searcher.ts';

const db = new Database(process.env.KANDU_DB!, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -65536');
const product = db.prepare<[string], Record<string, unknown>>(
  `SELECT ${PRODUCT_COLUMNS} FROM products p ${OWNER_JOINS} WHERE p.ean = ?`,
);
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const ean = new URL(req.url ?? '/', 'http://x').searchParams.get('ean') ?? '';
    const row = product.get(ean);
    const body = Buffer.from(JSON.stringify(row ?? { message: 'Product not found' }));
    res.writeHead(row === undefined ? 404 : 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`Bare SQLite listening at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
