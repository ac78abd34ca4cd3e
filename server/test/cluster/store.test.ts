// The store over a real PostgreSQL: the same behaviour as over SQLite, and migrations that run once
// however many nodes start together.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from '../../tools/cluster/engines.js';
import { openStore, type Store } from '../../src/store/index.js';
import { migrations } from '../../src/store/migrations.js';
import { describeStore } from '../store/cases.js';

let postgres: Postgres;
/**
 * Numbers the databases t1, t2 and so on, since CREATE DATABASE fails on a name already taken.
 */
let databases = 0;

beforeAll(async () => {
  postgres = await startPostgres();
});

afterAll(async () => {
  await postgres?.stop();
});

/** A fresh, empty database of the test cluster. */
async function freshDatabase(): Promise<string> {
  const name = `t${++databases}`;
  // A plain connection, because PostgreSQL refuses CREATE DATABASE inside a transaction. The name
  // cannot be a query parameter either, so it is put into the text, and it comes from the counter
  // alone.
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  // Relies on the server's URL ending in /velmora: .../velmora becomes .../t1. With another ending
  // the URL would come back unchanged and the test would run on the shared database.
  return postgres.url.replace(/\/velmora$/, `/${name}`);
}

describeStore('the store over PostgreSQL', {
  open: async () => {
    const store = await openStore({ dataDir: '/nonexistent', databaseUrl: postgres.url });
    // All the shared cases use one database, so each opening empties it. This comes after
    // openStore, which creates the tables on the first run. RESTART IDENTITY starts the ids again
    // at 1, as in a new database.
    await sql`TRUNCATE users, sessions, sys_config RESTART IDENTITY CASCADE`.execute(store.db.kysely);
    return store;
  },
  close: (store) => store.db.close(),
});

describe('migrations on PostgreSQL', () => {
  it('run once when eight nodes start together, each finding the whole schema', async () => {
    const url = await freshDatabase();
    // All eight open the empty database at the same moment, so each may find the migrations still
    // to be done.
    const stores: Store[] = await Promise.all(
      Array.from({ length: 8 }, () => openStore({ dataDir: '/nonexistent', databaseUrl: url })),
    );
    try {
      const applied = await stores[0]!.db.kysely.selectFrom('schema_migrations').select('name').execute();
      // Both lists are sorted, so order does not matter, but a migration recorded twice or left
      // out makes them differ.
      expect(applied.map((r) => r.name).sort()).toEqual(migrations.map((m) => m.name).sort());
      // every node works on the one schema
      const made = await Promise.all(stores.map((s, i) => s.users.create({ userName: `1380013800${i}` })));
      expect(new Set(made.map((u) => u.id)).size).toBe(8);
    } finally {
      await Promise.all(stores.map((s) => s.db.close()));
    }
  });

  it('two first logins of one phone at once make one account', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all(
      [0, 1].map(() => openStore({ dataDir: '/nonexistent', databaseUrl: url })),
    );
    try {
      // Looks the phone up and creates it if absent. Two such transactions can both find nobody,
      // and the store has to bring them to the same account.
      const login = (store: Store) =>
        store.transaction(
          async (tx) =>
            (await tx.users.byUserName('13800138000')) ?? tx.users.create({ userName: '13800138000' }),
        );
      // Two logins on each store, so they collide between nodes and also within one node's own
      // connections.
      const users = await Promise.all([login(a!), login(b!), login(a!), login(b!)]);
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
    } finally {
      await a!.db.close();
      await b!.db.close();
    }
  });
});
