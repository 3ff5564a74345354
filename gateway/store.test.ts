import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../test/folderTree.js';
import { createAuditLog } from './audit.js';
import { createAttemptLimiter } from './limiter.js';
import { openGatewayStore, STATE_FILE_NAME, type StoreFs } from './store.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});
function dir() {
  const t = tempFolder('orbiqo-store-');
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('Gateway state file', () => {
  it('writes the state atomically, owner-only, and reads it back on the next start', async () => {
    const data = path.join(dir(), 'data');
    const store = openGatewayStore({ dataDir: data });
    store.state.accounts.ana = { sub: 'ana', created: '2030-01-01T00:00:00.000Z' };
    store.changed();
    await store.flush();
    expect(fs.readdirSync(data)).toEqual([STATE_FILE_NAME]);
    expect(fs.statSync(path.join(data, STATE_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(openGatewayStore({ dataDir: data }).state.accounts.ana!.sub).toBe('ana');
  });

  it('keeps the previous file whole when a write fails, and writes the state at the next flush', async () => {
    const data = dir();
    const first = openGatewayStore({ dataDir: data });
    first.state.accounts.ana = { sub: 'ana', created: 'x' };
    first.changed();
    await first.flush();
    const before = fs.readFileSync(path.join(data, STATE_FILE_NAME), 'utf8');

    let failNext = true;
    const errors: string[] = [];
    const faulty: StoreFs = {
      readFileSync: (f, e) => fs.readFileSync(f, e),
      mkdirSync: (d, o) => fs.mkdirSync(d, o),
      chmodSync: (f, m) => fs.chmodSync(f, m),
      writeFile: async (f, d, o) => {
        if (failNext) {
          failNext = false;
          await fs.promises.writeFile(f, d.slice(0, 5), o);
          throw new Error('disk full');
        }
        await fs.promises.writeFile(f, d, o);
      },
      rename: (a, b) => fs.promises.rename(a, b),
      unlink: (f) => fs.promises.unlink(f),
    };
    const store = openGatewayStore({ dataDir: data, fs: faulty, onSaveError: (e) => errors.push(e.message) });
    store.state.accounts.bob = { sub: 'bob', created: 'y' };
    store.changed();
    await expect(store.flush()).rejects.toThrow('disk full');
    expect(errors).toEqual(['disk full']);
    expect(fs.readFileSync(path.join(data, STATE_FILE_NAME), 'utf8')).toBe(before);
    expect(fs.readdirSync(data)).toEqual([STATE_FILE_NAME]);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(path.join(data, STATE_FILE_NAME), 'utf8')).accounts.bob.sub).toBe(
      'bob',
    );
  });

  it('refuses to start on a state file that is not JSON rather than overwrite it', () => {
    const data = dir();
    fs.writeFileSync(path.join(data, STATE_FILE_NAME), '{broken');
    expect(() => openGatewayStore({ dataDir: data })).toThrow(
      `The Gateway state file ${path.join(data, STATE_FILE_NAME)} is not valid JSON`,
    );
  });

  it('drops approvals left by an earlier process: their calls are gone', async () => {
    const data = dir();
    const store = openGatewayStore({ dataDir: data });
    store.state.approvals.push({ id: 'a' } as never);
    store.changed();
    await store.flush();
    expect(openGatewayStore({ dataDir: data }).state.approvals).toEqual([]);
  });
});

describe('audit log', () => {
  it('keeps only the known fields of an event, so content passed by mistake is never written', () => {
    const store = openGatewayStore({ dataDir: dir() });
    const audit = createAuditLog({ store, now: () => new Date('2030-01-01T00:00:00Z') });
    audit.record('device_request', 'gateway.device', 'info', 'sent', {
      traceId: 't',
      path: 'pasta-1/a',
      ...({ content: 'file text', token: 'secret-token' } as object),
    });
    expect(store.state.audit).toEqual([
      {
        at: '2030-01-01T00:00:00.000Z',
        event: 'device_request',
        component: 'gateway.device',
        level: 'info',
        detail: 'sent',
        traceId: 't',
        path: 'pasta-1/a',
      },
    ]);
  });

  it('keeps the newest events within its capacity', () => {
    const store = openGatewayStore({ dataDir: dir(), auditCapacity: 3 });
    const audit = createAuditLog({ store });
    for (let i = 0; i < 5; i++) audit.record(`e${i}`, 'c', 'info', '');
    expect(store.state.audit.map((e) => e.event)).toEqual(['e2', 'e3', 'e4']);
    expect(audit.query({ limit: 250 }).map((e) => e.event)).toEqual(['e4', 'e3', 'e2']);
  });
});

describe('attempt limiter', () => {
  it('blocks a key for the rest of the window once its attempts are used up', () => {
    let clock = 0;
    const limiter = createAttemptLimiter({ limit: 2, windowMs: 1000, now: () => clock });
    limiter.record('a');
    clock = 500;
    limiter.record('a');
    expect(limiter.blocked('a')).toBe(true);
    expect(limiter.blocked('b')).toBe(false);
    expect(limiter.retryAfterMs('a')).toBe(500);
    clock = 1000;
    expect(limiter.blocked('a')).toBe(false);
  });

  it('forgets the oldest key beyond its key bound', () => {
    const limiter = createAttemptLimiter({ limit: 1, windowMs: 1000, now: () => 0, maxKeys: 2 });
    for (const key of ['a', 'b', 'c']) limiter.record(key);
    expect([limiter.blocked('a'), limiter.blocked('b'), limiter.blocked('c')]).toEqual([false, true, true]);
  });
});
