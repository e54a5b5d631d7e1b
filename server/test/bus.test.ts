import pg from 'pg';
import { databaseUrlFor, engine, getCars, listingFields, makeApp, post, register, tempDir } from './helpers';

// Two instances in one process on one PostgreSQL database: what one writes while the other's listening
// connection is down still reaches the other once it has listened again.
(engine === 'postgres' ? describe : describe.skip)('the event bus between instances', () => {
  it('re-reads the feed after its listening connection was cut, so a change made meanwhile is not missed', async () => {
    const url = (await databaseUrlFor(tempDir()))!;
    const a = await makeApp({ databaseUrl: url });
    const b = await makeApp({ databaseUrl: url });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const seller = await register(a);
      expect(await getCars(b)).toEqual([]);
      // Every listening connection of this database is cut; both instances reconnect by themselves.
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      expect(cut.rowCount).toBe(2);
      const added = await post(a, 'add_car.php', await listingFields(seller.phone), seller.token);
      expect(added.body.status).toBe('success');
      for (const deadline = Date.now() + 10_000; ;) {
        if ((await getCars(b)).some((r) => r.id === added.body.id)) break;
        if (Date.now() > deadline) throw new Error("B never saw A's listing");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(b.bus.listening).toBe(true);
    } finally {
      await admin.end();
      await a.close();
      await b.close();
    }
  });
});
