/*
 * Runs the worker service and its comlink client in one process, joined by a MessageChannel, so
 * calls, results and errors are cloned as messages just as between a page and a worker. Each test
 * first calls serve, which exposes a service on port1 and wraps port2 as proxy; before that, proxy
 * is unset. The store is an in-memory SQLite database, and its time is deviceNow unless a test
 * fixes the clock.
 */
import { expose, wrap, type Remote } from 'comlink';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, errorText, StateError } from '../core/errors';
import { IncubationRules } from '../features/incubation/domain/incubation_rules';
import { createNodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import type { SqliteFactory } from '../platform/sqlite/sqlite';
import { installWorkerErrorTransfer } from '../platform/worker/worker_errors';
import type { DatabaseWorkerApi } from './database_worker_api';
import { createDatabaseWorkerService } from './database_worker_service';

/**
 * Date.UTC counts months from zero, so 4 is May and the batches start at midnight UTC on 1 May
 * 2024.
 */
const start = Date.UTC(2024, 4, 1, 0, 0);

describe('database worker service across a message channel', () => {
  let channel: MessageChannel;
  let proxy: Remote<DatabaseWorkerApi>;
  let deviceNow: number;

  function serve(sqlite: SqliteFactory, path = ':memory:'): void {
    // The clock is a closure that reads deviceNow at each call, so it follows the variable and not
    // its value when the service was built.
    expose(createDatabaseWorkerService({ sqlite, path, deviceClock: () => deviceNow }), channel.port1);
    proxy = wrap<DatabaseWorkerApi>(channel.port2);
  }

  beforeEach(() => {
    installWorkerErrorTransfer();
    channel = new MessageChannel();
    // One hour after start, so by the device clock a batch beginning at start has already begun.
    deviceNow = start + 3_600_000;
  });

  afterEach(() => {
    channel.port1.close();
    channel.port2.close();
  });

  it('runs record operations in the service and returns plain records', async () => {
    serve(createNodeSqliteFactory());
    await proxy.openDatabase();
    const created = await proxy.createBatch({
      name: '一号箱',
      breed: '芦花鸡',
      eggCount: 30,
      incubator: '',
      notes: '',
      rested: true,
      disinfected: true,
      rules: IncubationRules.defaults,
      saveAsDraft: false,
      start,
      timeZoneId: 'Asia/Shanghai',
    });
    expect(created).toMatchObject({ name: '一号箱', status: 'active', createdAtUtc: deviceNow });
    expect(await proxy.getBatch(created.id)).toMatchObject({ id: created.id, name: '一号箱', eggCount: 30 });
    expect(await proxy.getBatch('无此批次')).toBeNull();
  });

  it('a fixed clock governs the store until it is released', async () => {
    serve(createNodeSqliteFactory());
    // One minute before start: the same input is planned under this clock and active under the
    // device clock, which stands 61 minutes later.
    await proxy.useFixedClock(start - 60_000);
    const input = {
      name: '二号箱',
      breed: '三黄鸡',
      eggCount: 12,
      incubator: '',
      notes: '',
      rested: true,
      disinfected: true,
      rules: IncubationRules.defaults,
      saveAsDraft: false,
      start,
      timeZoneId: 'Asia/Shanghai',
    };
    expect((await proxy.createBatch(input)).status).toBe('planned');
    await proxy.useFixedClock(null);
    expect((await proxy.createBatch(input)).status).toBe('active');
    // NaN fails the finite check before the fixed instant is assigned, so a refused call leaves
    // the clock as it was.
    await expect(proxy.useFixedClock(Number.NaN)).rejects.toBeInstanceOf(ArgumentError);
  });

  it.each([
    {
      kind: 'an argument error',
      // The factory below refuses to open, yet an ArgumentError is expected, so the egg count has
      // to be checked before the store is opened.
      call: (p: Remote<DatabaseWorkerApi>) =>
        p.createBatch({
          name: '一号箱',
          breed: '芦花鸡',
          eggCount: -1,
          incubator: '',
          notes: '',
          rested: true,
          disinfected: true,
          rules: IncubationRules.defaults,
          saveAsDraft: false,
          start,
          timeZoneId: 'Asia/Shanghai',
        }),
      type: ArgumentError,
      prefix: 'Invalid argument(s): ',
    },
    {
      kind: 'a state error',
      call: (p: Remote<DatabaseWorkerApi>) => p.openDatabase(),
      type: StateError,
      prefix: 'Bad state: ',
    },
  ])('$kind keeps its kind and text form on the page side', async ({ call, type, prefix }) => {
    const failing: SqliteFactory = {
      ...createNodeSqliteFactory(),
      openDatabase: () => Promise.reject(new StateError('打不开')),
    };
    serve(failing);
    // Turns a rejection into a value; a call that wrongly succeeds gives undefined and fails the
    // class check.
    const error = await call(proxy).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
    expect(errorText(error).startsWith(prefix)).toBe(true);
  });

  it('exposes no getter and no private step of the store', async () => {
    serve(createNodeSqliteFactory());
    // A comlink proxy offers a callable for whatever name is read, so a missing operation shows up
    // as a rejection after the call.
    const raw = proxy as unknown as Record<string, () => Promise<unknown>>;
    await expect(raw['_activateStartedBatches']!()).rejects.toThrow();
    await expect(raw['close']!()).rejects.toThrow();
  });
});
