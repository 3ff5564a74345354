/*
 * Exercises the in-memory store through the adapters it hands out for each kind of record, with a
 * fixed or hand-moved clock where times matter. Adapters taken from one store share its tables, so
 * a grant revoked on the store is gone for the token adapter too. Each test builds its own store,
 * so no record carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStateStore } from './stateStore.js';

describe('the sign-in state in memory', () => {
  it('forgets a record when it expires, and keeps one without expiry', async () => {
    let now = 1_000_000;
    const store = createMemoryStateStore({ now: () => now });
    const codes = store.adapter('AuthorizationCode');
    await codes.upsert('c1', { grantId: 'g1', kind: 'AuthorizationCode' }, 60);
    await codes.upsert('c2', { grantId: 'g1', kind: 'AuthorizationCode' });
    // c1 expires at 1,000,000 + 60 × 1000 = 1,060,000; this stops one millisecond short of it.
    now += 59_999;
    expect(await codes.find('c1')).toMatchObject({ grantId: 'g1' });
    // The expiry instant itself already counts as expired, since the store compares with `<=`.
    now += 1;
    expect(await codes.find('c1')).toBeUndefined();
    expect(await codes.find('c2')).toMatchObject({ grantId: 'g1' });
  });

  it('marks a record consumed, finds by uid, and ends a grant with everything issued under it', async () => {
    const store = createMemoryStateStore({ now: () => 5_000_000 });
    const grants = store.adapter('Grant');
    const tokens = store.adapter('AccessToken');
    const sessions = store.adapter('Session');
    await grants.upsert('g1', { accountId: 'owner', clientId: 'client-a', iat: 10 }, 600);
    await grants.upsert('g2', { accountId: 'owner', clientId: 'client-b', iat: 20 }, 600);
    await grants.upsert('g3', { accountId: 'someone', clientId: 'client-a', iat: 30 }, 600);
    await tokens.upsert('t1', { grantId: 'g1' }, 600);
    await tokens.upsert('t2', { grantId: 'g2' }, 600);
    await sessions.upsert('s1', { uid: 'u1', accountId: 'owner' }, 600);
    expect(await sessions.findByUid('u1')).toMatchObject({ accountId: 'owner' });
    await tokens.consume('t2');
    // `consumed` is in whole seconds: 5,000,000 ms becomes 5000.
    expect(await tokens.find('t2')).toMatchObject({ consumed: 5000 });

    // Newest first by `iat`: 20 comes before 10, and g3 belongs to another account.
    expect(store.grantsOf('owner').map((g) => g.clientId)).toEqual(['client-b', 'client-a']);
    // t1 goes because its payload names g1; the grant's own payload has no `grantId`, so it is
    // removed by its id.
    store.revokeGrant('g1');
    expect(await tokens.find('t1')).toBeUndefined();
    expect(await grants.find('g1')).toBeUndefined();
    expect(await tokens.find('t2')).toBeDefined();
    expect(store.grantsOf('owner').map((g) => g.grantId)).toEqual(['g2']);
    expect(store.grantsOf('someone').map((g) => g.grantId)).toEqual(['g3']);
  });

  it('keeps at most its bound of records of one kind, dropping the oldest', async () => {
    const store = createMemoryStateStore({ maxRecordsPerKind: 2 });
    const clients = store.adapter('Client');
    for (const id of ['a', 'b', 'c']) await clients.upsert(id, { client_id: id });
    expect([await clients.find('a'), await clients.find('b'), await clients.find('c')]).toEqual([
      undefined,
      { client_id: 'b' },
      { client_id: 'c' },
    ]);
  });
});
