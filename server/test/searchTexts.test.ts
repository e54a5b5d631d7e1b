import type { FastifyInstance } from 'fastify';
import { searchTexts } from '../src/db/searchTexts';
import { makeApp } from './helpers';

describe('the search texts a server knows', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('read through a replica, are read again for a moment after a change, so a text that reaches it late is found', async () => {
    let changes = 0;
    const onReplica = searchTexts(app.db, () => changes, 2000);
    const onPrimary = searchTexts(app.db, () => changes);
    expect(await onReplica.keysOf(['قزقز'])).toEqual([]);
    expect(await onPrimary.keysOf(['قزقز'])).toEqual([]);
    // The server is told of the listing before the replica has its new text.
    changes++;
    expect(await onReplica.keysOf(['قزقز'])).toEqual([]);
    expect(await onPrimary.keysOf(['قزقز'])).toEqual([]);
    await app.db.insertInto('search_texts').values({ text: 'قزقز' }).execute();
    expect(await onReplica.keysOf(['قزقز'])).toHaveLength(1);
    // Where the texts are read where they are written, one read after the change is enough.
    expect(await onPrimary.keysOf(['قزقز'])).toEqual([]);
  });
});
