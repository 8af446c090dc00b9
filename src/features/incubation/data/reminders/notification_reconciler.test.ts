/*
 * Runs the reminder payload, id and reconciliation code against an in-memory pending list in place
 * of a device. The fake hands its cancel and list functions to the reconciler, and the reminders
 * it builds carry schedule actions that write back into the same map, so one run changes what the
 * next read returns. Tests seed that map, run, then compare the returned result, the ordered log
 * of calls, or both. Two tests call the reconciler with a pending reader of their own, because a
 * map can neither list one id twice nor fail a read.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, errorText } from '../../../../core/errors';
import {
  _metadata,
  _stableId,
  notificationRoute,
  reconcileReminders,
  reminderPayload,
  reminderSignature,
} from './notification_reconciler';
import type { DesiredReminder, PendingReminder } from './notification_reconciler';

/**
 * A pending list with injectable failures, recording every cancel and
 * schedule in order.
 */
class FakeQueue {
  /**
   * Insertion order is the order in which `list` reports, and the expected cancel sequences below
   * depend on it.
   */
  readonly pending = new Map<number, string | null>();
  /**
   * Attempts are logged before their outcome is decided, so a rejected cancel or schedule appears
   * here too. Reads of the pending list are not logged.
   */
  readonly log: string[] = [];
  /**
   * Ids whose cancel rejects; the entry then stays pending.
   */
  failCancel = new Set<number>();
  /**
   * Reminder keys, not ids, since the reconciler chooses the id only during the run.
   */
  failSchedule = new Set<string>();
  /** Accepted schedules that the system then drops (never listed). */
  dropSchedule = new Set<string>();

  add(id: number, payload: string | null): void {
    this.pending.set(id, payload);
  }

  /**
   * An arrow property rather than a method: it is passed on as a bare function and would otherwise
   * lose `this`. Cancelling an id that is not pending succeeds quietly.
   */
  cancel = (id: number): Promise<void> => {
    this.log.push(`cancel ${id}`);
    if (this.failCancel.has(id)) return Promise.reject(new StateError(`无法取消${id}`));
    this.pending.delete(id);
    return Promise.resolve();
  };

  /**
   * Builds a new array for each read, so cancels made while the reconciler works through one
   * reading do not alter that reading.
   */
  list = (): Promise<readonly PendingReminder[]> =>
    Promise.resolve([...this.pending].map(([id, payload]) => ({ id, payload })));

  /**
   * Two reminders with one key but different `text` get the same route and different signatures,
   * which is how the tests express a changed reminder.
   */
  reminder(key: string, text = '正文'): DesiredReminder {
    const route = `incubation:${key}`;
    const signature = reminderSignature({
      title: '标题',
      body: text,
      timeZoneId: 'Asia/Shanghai',
      scheduleMode: 'exactAllowWhileIdle',
      channelId: 'incubation_tasks',
      repeat: null,
      timeValue: 1,
      route,
    });
    return {
      key,
      signature,
      route,
      schedule: (id, payload) => {
        this.log.push(`schedule ${key} ${id}`);
        // The entry is stored before the rejection, imitating a system that reports failure yet
        // keeps the request. Without it the clean-up cancel would have nothing to remove and the
        // leftover case could not arise.
        if (this.failSchedule.has(key)) {
          this.pending.set(id, payload);
          return Promise.reject(new ArgumentError(`无法安排${key}`));
        }
        // A dropped key still resolves, so only a later read of the pending list can reveal the
        // loss.
        if (!this.dropSchedule.has(key)) this.pending.set(id, payload);
        return Promise.resolve();
      },
    };
  }

  /** A pending notification as a run with `reminder` would leave it. */
  addCurrent(reminder: DesiredReminder, id = _stableId(reminder.key)): void {
    // Passing an `id` other than the hashed one lets a test tell a reused id from a freshly
    // computed one.
    this.add(id, reminderPayload(reminder.key, reminder.signature, reminder.route));
  }

  run(desired: readonly DesiredReminder[], replaceAll = false) {
    return reconcileReminders({ cancel: this.cancel, desired, replaceAll, pending: this.list });
  }
}

describe('the payload and the ids', () => {
  it('writes the payload with four members in order and the signature escaped inside', () => {
    const signature = reminderSignature({
      title: '查看孵化批次',
      body: '正文',
      timeZoneId: 'America/New_York',
      scheduleMode: 'inexactAllowWhileIdle',
      channelId: 'incubation_daily_review',
      repeat: 'time',
      timeValue: '20:0',
      route: 'incubation:daily-review',
    });
    // The exact text matters because it is kept inside pending payloads and compared on later
    // runs: a different layout would make unchanged reminders look changed. The time value '20:0'
    // has an unpadded minute, the same form the service builds for the daily reminder.
    expect(signature).toBe(
      '[1,"查看孵化批次","正文","America/New_York","inexactAllowWhileIdle","incubation_daily_review","time","20:0","incubation:daily-review"]',
    );
    // The signature is itself JSON text stored as a string member, so its quotes are escaped:
    // [1,"a"] becomes [1,\"a\"].
    expect(reminderPayload('daily', '[1,"a"]', 'incubation:daily-review')).toBe(
      '{"format":"incubation-schedule-v1","key":"daily","signature":"[1,\\"a\\"]","route":"incubation:daily-review"}',
    );
  });

  it('gives the empty key the FNV offset basis with its top bit cleared, plus 1024', () => {
    // In decimal, 18652613 + 1024 = 18653637. With no bytes to hash, the basis goes straight to
    // the final step.
    expect(_stableId('')).toBe(0x011c9dc5 + 1024);
  });

  it('hashes the UTF-8 bytes and keeps every id within 1024..2147483646', () => {
    // An independent version in BigInt: a 32-bit hash times the prime can exceed 2^53, where plain
    // numbers lose low bits. The mask after each byte brings the product back to 32 bits.
    const reference = (key: string): number => {
      let hash = 0x811c9dc5n;
      for (const byte of new TextEncoder().encode(key)) hash = ((hash ^ BigInt(byte)) * 0x01000193n) & 0xffffffffn;
      // The remainder lies in 0..2147482622, so adding 1024 gives exactly the range asserted
      // below. The largest 31-bit hash, 2147483647, leaves remainder 1024 and becomes id 2048.
      return Number((hash & 0x7fffffffn) % 2147482623n) + 1024;
    };
    for (let i = 0; i < 2000; i++) {
      // Odd turns put Chinese characters in the key, where UTF-8 bytes and UTF-16 units differ;
      // ASCII keys alone would not notice a hash over the wrong units.
      const key = i % 2 === 0 ? `tasks:${1_714_550_400_000 + i * 60_000}` : `timer:计时-${i}`;
      const id = _stableId(key);
      expect(id).toBe(reference(key));
      expect(id).toBeGreaterThanOrEqual(1024);
      expect(id).toBeLessThanOrEqual(2147483646);
    }
  });

  // Columns are name, payload, expected metadata and expected route. A payload that is not
  // recognised has no metadata but is passed on whole as the route, even when it is broken JSON;
  // only an absent payload gives a null route.
  it.each([
    ['absent', null, null, null],
    ['a bare route text', 'cooling:t1', null, 'cooling:t1'],
    ['no JSON', '{"format"', null, '{"format"'],
    ['another format', '{"format":"x","key":"k","signature":"s","route":"r"}', null, '{"format":"x","key":"k","signature":"s","route":"r"}'],
    ['a member of another type', '{"format":"incubation-schedule-v1","key":1,"signature":"s","route":"r"}', null, '{"format":"incubation-schedule-v1","key":1,"signature":"s","route":"r"}'],
    ['a JSON list', '["incubation-schedule-v1"]', null, '["incubation-schedule-v1"]'],
    [
      'one of ours',
      reminderPayload('tasks:5', '[1]', 'flock:5'),
      { format: 'incubation-schedule-v1', key: 'tasks:5', signature: '[1]', route: 'flock:5' },
      'flock:5',
    ],
  ] as const)('metadata and route of %s', (_name, payload, metadata, route) => {
    expect(_metadata(payload)).toEqual(metadata);
    expect(notificationRoute(payload)).toBe(route);
  });
});

describe('reconcileReminders', () => {
  it('schedules a new set under the stable ids and confirms it', async () => {
    const queue = new FakeQueue();
    const desired = [queue.reminder('timer:a'), queue.reminder('daily'), queue.reminder('tasks:1')];
    const result = await queue.run(desired);
    expect(result).toEqual({ verifiedKeys: new Set(['timer:a', 'daily', 'tasks:1']), errors: [], pendingCount: 3 });
    expect(queue.log).toEqual(desired.map((r) => `schedule ${r.key} ${_stableId(r.key)}`));
  });

  it('changes nothing when a routine run finds the pending set already right', async () => {
    const queue = new FakeQueue();
    const desired = [queue.reminder('timer:a'), queue.reminder('daily'), queue.reminder('tasks:1')];
    await queue.run(desired);
    // Empties the log but leaves the map, so the second run starts from what the first one
    // scheduled and only its own calls are compared.
    queue.log.length = 0;
    const result = await queue.run(desired);
    expect(queue.log).toEqual([]);
    expect(result).toEqual({ verifiedKeys: new Set(['timer:a', 'daily', 'tasks:1']), errors: [], pendingCount: 3 });
  });

  it('replaces only a changed reminder, under the id it had', async () => {
    const queue = new FakeQueue();
    queue.addCurrent(queue.reminder('tasks:1'), 5000);
    queue.addCurrent(queue.reminder('tasks:2'), 5001);
    const result = await queue.run([queue.reminder('tasks:1', '新的批次名'), queue.reminder('tasks:2')]);
    expect(queue.log).toEqual(['cancel 5000', 'schedule tasks:1 5000']);
    expect(result.errors).toEqual([]);
    expect(result.verifiedKeys).toEqual(new Set(['tasks:1', 'tasks:2']));
  });

  it('with replace-all cancels everything and schedules everything again under the ids the keys had', async () => {
    const queue = new FakeQueue();
    const desired = [queue.reminder('tasks:1'), queue.reminder('tasks:2')];
    queue.addCurrent(desired[0]!, 7000);
    queue.addCurrent(desired[1]!, 7001);
    const result = await queue.run(desired, true);
    // Both cancels come before the first schedule, and the ids 7000 and 7001 survive although
    // their entries are gone by then. The signatures were already current, so only the replace-all
    // flag causes this work.
    expect(queue.log).toEqual(['cancel 7000', 'cancel 7001', 'schedule tasks:1 7000', 'schedule tasks:2 7001']);
    expect(result).toEqual({ verifiedKeys: new Set(['tasks:1', 'tasks:2']), errors: [], pendingCount: 2 });
  });

  it('cancels foreign payloads, keys no longer wanted and duplicates, keeping the first current one', async () => {
    const queue = new FakeQueue();
    const wanted = queue.reminder('tasks:1');
    queue.add(10, 'cooling:t1');
    // Carries the wanted key but another format, so it counts as foreign and must not be taken for
    // the current reminder.
    queue.add(11, '{"format":"other","key":"tasks:1","signature":"x","route":"r"}');
    queue.add(12, null);
    queue.addCurrent(wanted, 13);
    queue.addCurrent(wanted, 14);
    queue.addCurrent(queue.reminder('tasks:gone'), 15);
    const result = await queue.run([wanted]);
    expect(queue.log).toEqual(['cancel 10', 'cancel 11', 'cancel 12', 'cancel 14', 'cancel 15']);
    expect(result).toEqual({ verifiedKeys: new Set(['tasks:1']), errors: [], pendingCount: 1 });
  });

  it('counts a foreign notification that stays pending as stale', async () => {
    const queue = new FakeQueue();
    queue.add(10, 'cooling:t1');
    queue.failCancel.add(10);
    const result = await queue.run([]);
    // One failure yields two messages: the first from the cancel itself, the second from finding
    // the entry still listed afterwards.
    expect(result.errors).toEqual(['旧提醒取消失败：Bad state: 无法取消10', '系统队列仍有1项旧提醒，稍后会重试取消']);
    expect(result.pendingCount).toBe(1);
  });

  it('schedules nothing in a run whose cancel of an old notification failed', async () => {
    const queue = new FakeQueue();
    queue.addCurrent(queue.reminder('tasks:1', '旧正文'), 9000);
    queue.failCancel.add(9000);
    const result = await queue.run([queue.reminder('tasks:1'), queue.reminder('tasks:2')]);
    // Even 'tasks:2', which has no old notification, is held back: one failed cancel stops all
    // scheduling in the run.
    expect(queue.log).toEqual(['cancel 9000']);
    // Position matters, since the service shows only the first error to the user.
    expect(result.errors[0]).toBe('旧提醒取消失败：Bad state: 无法取消9000');
    expect(result.errors).toEqual(['旧提醒取消失败：Bad state: 无法取消9000', '系统队列仍有1项旧提醒，稍后会重试取消']);
    expect(result.verifiedKeys.size).toBe(0);
  });

  it('rolls a failed schedule back and goes on with the others', async () => {
    const queue = new FakeQueue();
    queue.failSchedule.add('tasks:2');
    const desired = [queue.reminder('tasks:1'), queue.reminder('tasks:2'), queue.reminder('tasks:3')];
    const result = await queue.run(desired);
    const failedId = _stableId('tasks:2');
    expect(queue.log).toEqual([
      `schedule tasks:1 ${_stableId('tasks:1')}`,
      `schedule tasks:2 ${failedId}`,
      `cancel ${failedId}`,
      `schedule tasks:3 ${_stableId('tasks:3')}`,
    ]);
    // The rollback removed the half-made entry, so two remain pending and no stale-reminder
    // message joins the error.
    expect(result).toEqual({ verifiedKeys: new Set(['tasks:1', 'tasks:3']), errors: ['Invalid argument(s): 无法安排tasks:2'], pendingCount: 2 });
  });

  it('reports a failed schedule whose clean-up failed, and the leftover as stale', async () => {
    const queue = new FakeQueue();
    queue.failSchedule.add('tasks:1');
    const id = _stableId('tasks:1');
    queue.failCancel.add(id);
    const result = await queue.run([queue.reminder('tasks:1')]);
    expect(result.errors).toEqual([
      'Invalid argument(s): 无法安排tasks:1',
      `失败提醒清理未完成：Bad state: 无法取消${id}`,
      '系统队列仍有1项旧提醒，稍后会重试取消',
    ]);
    // The leftover holds the current payload, yet a key whose schedule call failed is not counted
    // as confirmed.
    expect(result.verifiedKeys.size).toBe(0);
  });

  it('reports a notification the system accepted but did not keep', async () => {
    const queue = new FakeQueue();
    queue.dropSchedule.add('tasks:2');
    const result = await queue.run([queue.reminder('tasks:1'), queue.reminder('tasks:2')]);
    expect(result).toEqual({ verifiedKeys: new Set(['tasks:1']), errors: ['系统队列未保留全部提醒，请重试'], pendingCount: 1 });
  });

  it('lets the later of two keys wanting one id take the next id up', async () => {
    const queue = new FakeQueue();
    const fresh = queue.reminder('tasks:new');
    const moved = queue.reminder('tasks:moved');
    // The moved key's previous version sits under the id the new key hashes to.
    queue.add(_stableId('tasks:new'), reminderPayload('tasks:moved', 'old', moved.route));
    const result = await queue.run([fresh, moved]);
    const id = _stableId('tasks:new');
    // Desired order decides: 'tasks:new' comes first and takes its hashed id, just freed by the
    // cancel. 'tasks:moved' would reuse that same id from its old entry, finds it taken and moves
    // to id + 1.
    expect(queue.log).toEqual([`cancel ${id}`, `schedule tasks:new ${id}`, `schedule tasks:moved ${id + 1}`]);
    expect(result.errors).toEqual([]);
  });

  it('wraps an id taken at 2147483646 round to 1024', async () => {
    const queue = new FakeQueue();
    const kept = queue.reminder('tasks:kept');
    const moved = queue.reminder('tasks:moved');
    // A list that names one id twice: the retained notification holds the id the other key knew.
    const keptPayload = reminderPayload(kept.key, kept.signature, kept.route);
    const listed: PendingReminder[] = [
      { id: 2147483646, payload: keptPayload },
      { id: 2147483646, payload: reminderPayload(moved.key, 'old', moved.route) },
    ];
    let reads = 0;
    const scheduled: number[] = [];
    const result = await reconcileReminders({
      cancel: queue.cancel,
      desired: [kept, { ...moved, schedule: (id) => Promise.resolve(void scheduled.push(id)) }],
      replaceAll: false,
      // The first read gives the doubled id; later reads give the finished state, with the moved
      // reminder under 1024, so both keys can be confirmed.
      pending: () => {
        reads += 1;
        return Promise.resolve(reads === 1 ? listed : [listed[0]!, { id: 1024, payload: reminderPayload(moved.key, moved.signature, moved.route) }]);
      },
    });
    // Cancelling works by id, so removing the outdated entry would also take away the retained
    // reminder that shares 2147483646.
    expect(queue.log).toEqual([]);
    expect(scheduled).toEqual([1024]);
    expect(result).toEqual({ verifiedKeys: new Set([kept.key, moved.key]), errors: [], pendingCount: 2 });
  });

  it('fails on duplicate keys before touching anything', async () => {
    const queue = new FakeQueue();
    // An ordinary run would cancel this entry, so the empty log at the end proves the duplicate
    // check comes first.
    queue.add(10, 'foreign');
    const failure = await queue.run([queue.reminder('daily'), queue.reminder('daily')]).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StateError);
    expect(errorText(failure)).toBe('Bad state: 通知中存在重复的业务标识');
    expect(queue.log).toEqual([]);
  });

  it('cancels everything for an empty desired list', async () => {
    const queue = new FakeQueue();
    queue.add(10, 'foreign');
    queue.addCurrent(queue.reminder('daily'));
    expect(await queue.run([])).toEqual({ verifiedKeys: new Set(), errors: [], pendingCount: 0 });
  });

  // Unlike cancel and schedule failures, which are collected in `errors`, a failed read rejects
  // the whole call. The service catches that and replaces everything on its next run.
  it('lets a failed pending read propagate', async () => {
    const failing = (): Promise<readonly PendingReminder[]> => Promise.reject(new StateError('读不到'));
    await expect(
      reconcileReminders({ cancel: () => Promise.resolve(), desired: [], replaceAll: false, pending: failing }),
    ).rejects.toThrow('读不到');
  });
});
