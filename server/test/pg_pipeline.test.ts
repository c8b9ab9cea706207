import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { PipelinedReads } from '../src/store/postgres/pipeline';
import { ENGINE } from './helpers';

const NAME = 'kandu pipeline test';

describe.runIf(ENGINE === 'postgres')('pipelined reads', () => {
  let pool: pg.Pool;
  let reads: PipelinedReads;
  let fellBack: number;
  const numbers = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      reads
        .query<{ n: number }>({ name: 'number', text: 'SELECT $1::int AS n', values: [from + i] })
        .then((r) => r.rows[0].n),
    );

  beforeEach(() => {
    const url = inject('databaseUrl');
    pool = new pg.Pool({ connectionString: url, max: 4 });
    fellBack = 0;
    pool.on('error', () => undefined);
    reads = new PipelinedReads({
      config: { connectionString: url, application_name: NAME },
      fallback: (query) => (fellBack++, pool.query(query)),
      slowMs: 50,
      reconnectMs: 100,
    });
  });
  afterEach(async () => {
    await reads.close();
    await pool.end();
  });

  it('answers the reads behind a slow one without waiting for it, and a failed read fails alone', async () => {
    expect(await Promise.all(numbers(1, 3))).toEqual([1, 2, 3]);
    const order: string[] = [];
    const slow = reads.query({ text: 'SELECT pg_sleep(1)' }).then(() => order.push('slow'));
    const failed = reads.query({ text: 'SELECT 1 / 0' }).catch((e: Error) => e.message);
    const behind = numbers(10, 20).map((n) => n.then((value) => (order.push(`fast ${value}`), value)));
    expect(await Promise.all(behind)).toEqual(Array.from({ length: 20 }, (_, i) => 10 + i));
    expect(await failed).toBe('division by zero');
    await slow;
    expect(order.at(-1)).toBe('slow');
    // Later reads are pipelined again, on a connection of their own.
    expect(await Promise.all(numbers(40, 5))).toEqual([40, 41, 42, 43, 44]);
  });

  it('answers every read when its connection is cut, and pipelines again on a new one', async () => {
    const pidOf = async () =>
      (await reads.query<{ pid: number }>({ text: 'SELECT pg_backend_pid() AS pid' })).rows[0].pid;
    const first = await pidOf();
    const inFlight = numbers(1, 50);
    await pool.query('SELECT pg_terminate_backend($1)', [first]);
    const after = numbers(100, 50);
    expect(await Promise.all(inFlight)).toEqual(Array.from({ length: 50 }, (_, i) => 1 + i));
    expect(await Promise.all(after)).toEqual(Array.from({ length: 50 }, (_, i) => 100 + i));
    // A moment after the loss, reads are pipelined again, on a new connection.
    await vi.waitFor(
      async () => {
        const second = await pidOf();
        expect(second).not.toBe(first);
        const { rows } = await pool.query<{ name: string }>(
          'SELECT application_name AS name FROM pg_stat_activity WHERE pid = $1',
          [second],
        );
        expect(rows).toEqual([{ name: NAME }]);
      },
      { timeout: 5000, interval: 50 },
    );
  });
  it('reads a prepared statement again with the rows, types and errors of its first read', async () => {
    // Every read after the first of a statement on the connection is sent without a description of its
    // columns: the values must arrive intact (multi-byte text, empty text, null, numbers) and the rows must
    // read as pg reads them.
    const text = `SELECT $1::text AS t, length($1::text) AS n, $2::int AS i, $2::int IS NULL AS missing,
                         now() - now() AS gap, timestamptz '2024-02-29 12:00+00' AS at, '{1,2}'::int[] AS list
                  FROM generate_series(1, $3::int)`;
    const cases: [string | null, number | null, number][] = [
      ['plain', 7, 1],
      ['Čaj Žlutý ümlaut 日本 🍫', -3, 2],
      ['', 0, 1],
      [null, null, 1],
      ['x'.repeat(100_000), 2 ** 31 - 1, 1],
      ['none', 1, 0],
    ];
    for (let round = 0; round < 2; round++) {
      const got = await Promise.all(
        cases.map((values) => reads.query({ name: 'values', text, values }).then((r) => r.rows)),
      );
      const expected = await Promise.all(
        cases.map((values) => pool.query({ name: 'values', text, values }).then((r) => r.rows)),
      );
      expect(got).toEqual(expected);
      expect(got.map((rows) => rows.length)).toEqual([1, 2, 1, 1, 1, 0]);
      expect(got[1][0]).toMatchObject({ t: cases[1][0], i: -3, missing: false, list: [1, 2] });
      expect(got[3][0]).toMatchObject({ t: null, n: null, i: null, missing: true });
    }
    // A value the statement cannot take fails that read alone, and the statement reads on.
    const bad = reads.query({ name: 'values', text, values: ['a', 'not a number', 1] });
    const next = reads.query({ name: 'values', text, values: ['b', 2, 1] });
    await expect(bad).rejects.toThrow('invalid input syntax for type integer');
    expect((await next).rows[0]).toMatchObject({ t: 'b', i: 2 });
    // All of it was answered on the pipelined connection, none by the pool.
    expect(fellBack).toBe(0);
  });
  it('answers the reads written together alone when one of them fails or is slow', async () => {
    // The reads of one turn go under one Sync: an error in one makes the server skip those after it, and a
    // slow one holds back the answers of all of them.
    const text = 'SELECT $1::int AS n, pg_sleep($2::float8) IS NULL AS slept';
    const read = (n: number | string, sleep = 0) =>
      reads.query<{ n: number }>({ name: 'sleepy', text, values: [n, sleep] }).then(
        (r) => r.rows[0].n,
        (e: Error) => e.message,
      );
    expect(await read(0)).toBe(0);
    const bad = 'invalid input syntax for type integer: "x"';
    for (const at of [0, 2, 4]) {
      const values = [1, 2, 3, 4, 5].map((n, i) => (i === at ? 'x' : n));
      expect(await Promise.all(values.map((n) => read(n)))).toEqual(values.map((n) => (n === 'x' ? bad : n)));
    }
    expect(fellBack).toBe(0);

    // The reads written with the slow one, before it and after it, are answered long before it.
    const order: (number | string)[] = [];
    const written = [1, 2, 3, 4, 5].map((n) => read(n, n === 3 ? 2 : 0).then((v) => (order.push(n), v)));
    const meanwhile = pool.query('SELECT pg_sleep(1)').then(() => order.push('a second later'));
    expect(await Promise.all(written)).toEqual([1, 2, 3, 4, 5]);
    await meanwhile;
    expect(order.slice(0, 4).sort()).toEqual([1, 2, 4, 5]);
    expect(order.slice(4)).toEqual(['a second later', 3]);

    // The reads of the turn the connection is closed in are still answered, on it.
    expect(await read(0)).toBe(0);
    const pooled = fellBack;
    const last = Promise.all([read(6), read(7)]);
    await reads.close();
    expect(await last).toEqual([6, 7]);
    expect(fellBack).toBe(pooled);
  });
});
