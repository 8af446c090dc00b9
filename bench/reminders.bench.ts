/**
 * Reminders for 1,000 active batches with their full plans (91 tasks each
 * under the default rules), 20 flocks with vaccine tasks and 3 running
 * cooling timers in one database file: loading the reminder groups (beside
 * the same grouping through a raw better-sqlite3 statement, the floor),
 * planning the budget, reconciling 60 reminders against the in-memory
 * platform (a routine run that finds everything right, and a replace-all
 * run), and a whole routine synchronisation.
 *
 * Each bench records its own per-call times; the medians and the ratios to
 * the floor are printed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { DeviceTimeZone } from '../src/core/time/time_zone_service';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import type { SqlStatement } from '../src/platform/sqlite/sqlite';
import { FakeLocalNotifications } from '../src/platform/notifications/fake_local_notifications';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { planNotificationQueue } from '../src/features/incubation/domain/notification_budget';
import type { NotificationGroup } from '../src/features/incubation/domain/notification_budget';
import { notificationCopyFor } from '../src/features/incubation/domain/notification_copy';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { LocalNotificationService } from '../src/features/incubation/data/reminders/local_notification_service';
import { reconcileReminders, reminderSignature } from '../src/features/incubation/data/reminders/notification_reconciler';
import type { DesiredReminder } from '../src/features/incubation/data/reminders/notification_reconciler';
import { median as medianOf, timed as timedIn } from './figures';
import type { Timings } from './figures';
import { planStatements, recentBatch, seedNow } from './seed';

const batchCount = 1_000;
const flockCount = 20;
/**
 * Every query and service below takes this fixed instant as the present, so "future" is relative
 * to the seeded data and the result does not shift with the day the bench runs.
 */
const now = seedNow;

let idCounter = 0;

/**
 * The store and the seeding loop draw from the same counter, so their ids cannot collide. The
 * first call gives `bench-00000001`; the padding keeps text order equal to creation order up to
 * eight digits.
 */
function newId(): string {
  idCounter += 1;
  return `bench-${String(idCounter).padStart(8, '0')}`;
}

/**
 * The folder and both connections travel together because the final teardown has to close the two
 * connections before it deletes the folder.
 */
interface Built {
  readonly folder: string;
  readonly store: IncubationDatabase;
  /** A second, raw connection to the same file, for the floor. */
  readonly raw: Database.Database;
}

/**
 * Collects every insert first and hands them over in one `db.batch` call. Rows that others refer
 * to go in first: batches before timers, the plan before its item, and each flock before its
 * vaccine tasks.
 */
async function build(): Promise<Built> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvelo-bench-'));
  const path = join(folder, 'tarvelo.sqlite3');
  const store = new IncubationDatabase({ clock: () => now, newId, engine: incubationEngine, path, sqlite: createNodeSqliteFactory() });
  const db = await store.db;
  const statements: SqlStatement[] = [];
  const batchIds: string[] = [];
  for (let i = 0; i < batchCount; i++) {
    const batch = recentBatch(i, newId());
    // Kept because the ids come from the counter; the cooling timers further down attach to the
    // first three.
    batchIds.push(batch.id);
    statements.push(...planStatements(batch));
  }
  statements.push({
    sql: "INSERT INTO vaccine_plans (id, name, source_kind, created_at_utc_ms, updated_at_utc_ms) VALUES ('p1', '计划', 'hatched', ?, ?)",
    args: [now, now],
  });
  statements.push({
    sql: "INSERT INTO vaccine_plan_items (id, plan_id, position, name, components_json, schedule_kind, schedule_value) VALUES ('i1', 'p1', 0, '新城疫', '[]', 'age_days', '7')",
    args: [],
  });
  for (let f = 0; f < flockCount; f++) {
    statements.push({
      sql: "INSERT INTO flocks (id, name, breed, count, source_kind, timezone_id, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, '芦花鸡', 10, 'acquired', 'Asia/Shanghai', ?, ?)",
      args: [`f${f}`, `鸡群${f}`, now, now],
    });
    for (let v = 0; v < 5; v++) {
      // The offset `f + v * 7` runs from 0 to 47 and is split into months of 28 days, so each date
      // is valid in May and June. Flock 19, task 4 gives 19 + 28 = 47, month 5 + 1 and day 1 + 19,
      // hence 2024-06-20. Flocks seven apart share dates: flock 7, task 0 and flock 0, task 1 both
      // fall on 2024-05-08.
      const date = `2024-${String(5 + Math.floor((f + v * 7) / 28)).padStart(2, '0')}-${String(1 + ((f + v * 7) % 28)).padStart(2, '0')}`;
      statements.push({
        sql: "INSERT INTO flock_vaccine_tasks (id, flock_id, plan_item_id, planned_date, status, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, 'i1', ?, 'scheduled', ?, ?)",
        args: [`vt${f}-${v}`, `f${f}`, date, now, now],
      });
    }
  }
  // The timers end 3, 6 and 9 minutes after `now`, so all three are still running at the bench's
  // fixed time.
  for (let t = 0; t < 3; t++) {
    statements.push({
      sql: "INSERT INTO cooling_timers (id, batch_id, task_id, duration_minutes, started_at_utc_ms, ends_at_utc_ms, status) VALUES (?, ?, NULL, 10, ?, ?, 'running')",
      args: [`timer${t}`, batchIds[t]!, now - 60_000, now + (t + 1) * 180_000],
    });
  }
  statements.push({ sql: "INSERT INTO app_settings (key, value_json) VALUES ('daily_reminder_enabled', 'true')", args: [] });
  await db.batch(statements);
  // Opened only after the inserts have finished: a read-only connection cannot create the file,
  // and it has to see the seeded rows.
  return { folder, store, raw: new Database(path, { readonly: true }) };
}

// The floor: the same task groups through one hand-written statement on a
// raw connection, rows only, no mapping.
const rawGroupsSql = `
SELECT COALESCE(t.reminder_at_utc_ms, t.scheduled_at_utc_ms) AS at, COUNT(*) AS n, COUNT(DISTINCT t.batch_id) AS batches,
  group_concat(DISTINCT CASE WHEN t.kind IN ('turning', 'cooling', 'spraying') AND t.total > 1 THEN t.title || t.ordinal ELSE t.title END) AS titles,
  group_concat(DISTINCT b.name) AS names,
  MAX(t.kind IN ('candling', 'milestone')) AS critical
FROM tasks t JOIN batches b ON b.id = t.batch_id
WHERE b.archived_at_utc_ms IS NULL AND b.status IN ('planned', 'active') AND t.status = 'pending'
  AND NOT (t.kind = 'milestone' AND (substr(t.source_key, 1, 6) = 'phase:' OR (t.source_key = '' AND t.day_index IN (11, 15, 18))))
  AND COALESCE(t.reminder_at_utc_ms, t.scheduled_at_utc_ms) > ?
  AND (t.expires_at_utc_ms IS NULL OR COALESCE(t.reminder_at_utc_ms, t.scheduled_at_utc_ms) < t.expires_at_utc_ms)
GROUP BY at ORDER BY at`;

/**
 * Shared by all benches and keyed by name. The name given to `timed` and the one given to
 * `options` must match exactly, or the teardown finds no times under it and reports 0 calls.
 */
const timings: Timings = new Map();
const timed = (name: string, work: () => unknown): (() => Promise<void>) => timedIn(timings, name, work);

const median = (name: string): number => medianOf(timings.get(name) ?? []);

/**
 * Awaited at module level, so seeding and the preparation below run once, before any bench, and
 * count in no measured time.
 */
const { folder, store, raw } = await build();

const loaded = await store.loadFutureNotificationGroups(now);
/**
 * Prepared once and reused, so the floor measures running the statement and fetching its rows, not
 * compiling the SQL.
 */
const rawGroups = raw.prepare(rawGroupsSql);
const rawRows = rawGroups.all(now).length;
console.log(`${batchCount} batches: ${loaded.total} future reminder groups (${rawRows} from tasks alone), ${loaded.groups.length} candidates`);
const alarms = await store.loadRunningCoolingTimers();
/**
 * Computed once so that the copy bench has its planned groups ready; the planning bench repeats
 * this call with the same arguments.
 */
const plan = planNotificationQueue(loaded.groups, alarms.length + 1, loaded.total);

const timeZone = DeviceTimeZone.fromId('Asia/Shanghai');

/** The 60 reminders of the plan as the service would stage them. */
function desiredFor(groups: readonly NotificationGroup[], platform: FakeLocalNotifications): DesiredReminder[] {
  // Key and route both derive from the group's instant, so they stay distinct only while no two
  // groups share one.
  return groups.map((group) => {
    const copy = notificationCopyFor(group);
    const route = `incubation:${group.notifyAtUtcMs}`;
    // The signature repeats values that `schedule` passes below, such as the mode and the channel
    // id. Change them in both places, or the signature describes a different reminder from the one
    // scheduled.
    const signature = reminderSignature({
      title: copy.title,
      body: copy.body,
      timeZoneId: timeZone.identifier,
      scheduleMode: 'exactAllowWhileIdle',
      channelId: 'incubation_tasks',
      repeat: null,
      timeValue: group.notifyAtUtcMs,
      route,
    });
    return {
      key: `tasks:${group.notifyAtUtcMs}`,
      signature,
      route,
      // Deferred: building the list puts nothing on the platform. Title, body and time are already
      // fixed, while the id and payload come from whoever calls this.
      schedule: (id, payload) =>
        platform.schedule({
          id,
          title: copy.title,
          body: copy.body,
          at: { epochMs: group.notifyAtUtcMs, timeZoneId: timeZone.identifier },
          details: {
            channel: { id: 'incubation_tasks', name: '孵化任务提醒', description: '', importance: 'high' },
            audioUsage: 'notification',
            alertOnce: false,
            interruptionLevel: 'active',
          },
          scheduleMode: 'exactAllowWhileIdle',
          payload,
          repeat: null,
        }),
    };
  });
}

/**
 * Separate from the service's platform further down, so neither set of pending reminders shows up
 * in the other's reconciliation.
 */
const reconcilePlatform = new FakeLocalNotifications();
const desired = desiredFor(loaded.groups.slice(0, 60), reconcilePlatform);
/**
 * `cancel`, `pending` and the `schedule` closures in `desired` must all reach the same platform
 * object; otherwise reminders scheduled in one run would not be among the pending ones of the
 * next.
 */
function reconcile(replaceAll: boolean) {
  return reconcileReminders({
    cancel: (id) => reconcilePlatform.cancel(id),
    desired,
    replaceAll,
    pending: () => reconcilePlatform.pendingRequests(),
  });
}
// Puts the reminders in place before anything is timed, so that the routine bench starts from a
// platform that already matches `desired`.
await reconcile(true);

const servicePlatform = new FakeLocalNotifications();
const service = new LocalNotificationService({ database: store, clock: () => now, timeZone, onRoute: () => Promise.resolve(), notifications: servicePlatform });
/**
 * An untimed first run that does the initial scheduling; the bench then measures repeat runs over
 * the same store and clock.
 */
const first = await service.synchronize(true);
console.log(`first synchronisation: ${first.pendingCount} pending, ${first.plan.usedSlots} slots, message ${String(first.message)}`);

function options(name: string, last = false) {
  return {
    time: 2000,
    warmupTime: 200,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      // The teardown is called after the warm-up as well; without this check the medians would
      // print twice and the last bench would close the store before its measured run.
      if (mode !== 'run') return;
      console.log(`median ${name}: ${median(name).toFixed(3)} ms over ${timings.get(name)?.length ?? 0} calls`);
      if (last) {
        // The ratios need the medians of earlier benches, so they wait for the last one. A median
        // of 12 ms over a floor of 4 ms prints as 3.00.
        const floor = median('raw task grouping (floor)');
        for (const other of ['loadFutureNotificationGroups', 'routine synchronize']) {
          console.log(`${other} / floor: ${(median(other) / floor).toFixed(2)}`);
        }
        raw.close();
        await store.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

describe(`reminders, ${batchCount} active batches with their plans`, () => {
  bench('raw task grouping, better-sqlite3 (floor)', timed('raw task grouping (floor)', () => rawGroups.all(now)), options('raw task grouping (floor)'));
  bench('loadFutureNotificationGroups', timed('loadFutureNotificationGroups', () => store.loadFutureNotificationGroups(now)), options('loadFutureNotificationGroups'));
  // The counts in this title and the next are plain text, not computed; they need updating by hand
  // when the seed or the budget changes.
  bench('planNotificationQueue (62 candidates)', timed('planNotificationQueue', () => planNotificationQueue(loaded.groups, alarms.length + 1, loaded.total)), options('planNotificationQueue'));
  bench('notificationCopyFor, 55 planned groups', timed('notificationCopyFor', () => plan.plannedGroups.map(notificationCopyFor)), options('notificationCopyFor'));
  bench('reconcileReminders, 60 unchanged (routine)', timed('reconcile routine', () => reconcile(false)), options('reconcile routine'));
  bench('reconcileReminders, 60 replaced (replace-all)', timed('reconcile replace-all', () => reconcile(true)), options('reconcile replace-all'));
  // Has to stay last: its `true` makes the teardown close both connections and delete the database
  // folder, which the benches above still use.
  bench('synchronize, routine run over the store', timed('routine synchronize', () => service.synchronize(true)), options('routine synchronize', true));
});
