/**
 * The revision step that reads only the rows it concerns, against the whole
 * apply: two stores seeded alike follow the same seeded scenario (shared
 * revisions with valid and invalid changes, deletions that break references,
 * rows both sides change, local writes through the store's operations and as
 * raw rows, uploads, pauses and reconnects, conflicts retried and decided,
 * cooling timers, foreign keys turned off), one allowed the revision step,
 * one always taking the whole apply. After every step the results and the
 * whole database files, row ids included, must be the same.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import { encodeCanonicalJson } from '../../../../core/json';
import type { JsonValue, JsonWritable } from '../../../../core/json';
import type { SqliteDatabase } from '../../../../platform/sqlite/sqlite';
import { cloudIdentity } from '../../../sync/domain/cloud_sync_models';
import type { CloudRecord } from '../../../sync/domain/cloud_sync_models';
import { seedRichStore, seededRandom } from '../archive/archive_test_support';
import { databaseSnapshot, workspaceConfig } from './cloud_sync_test_support';
import type { SyncedCollection } from '../schema/cloud_sync_tables';
import { applyCloudRecords } from './incubation_cloud_apply';
import type { IncubationDatabase } from '../incubation_database';

interface Device {
  readonly store: IncubationDatabase;
  readonly db: SqliteDatabase;
  readonly step: boolean;
}

const opened: IncubationDatabase[] = [];
afterAll(async () => {
  for (const store of opened) await store.close();
});

async function device(step: boolean): Promise<Device> {
  const { store } = await seedRichStore();
  opened.push(store);
  return { store, db: await store.db, step };
}

/** A result or a failure as plain text, so two devices can be compared. */
async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    return `ok ${encodeCanonicalJson((await work()) as JsonWritable)}`;
  } catch (error) {
    return `failed ${errorText(error)}`;
  }
}

type Scenario = (random: () => number, pair: readonly [Device, Device], care: number) => Promise<void>;

class SharedState {
  rows = new Map<string, CloudRecord>();
  revision = 1;

  set(records: readonly CloudRecord[]): void {
    for (const record of records) this.rows.set(cloudIdentity(record.collection, record.key), record);
  }
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** Text columns a peer may edit freely, by collection. */
const editable: Partial<Record<SyncedCollection, string>> = {
  batches: 'notes',
  tasks: 'instructions',
  feeds: 'notes',
  flocks: 'notes',
  hatch_observations: 'notes',
  vaccine_plans: 'notes',
};

/** A change of a shared row that may or may not keep the business rules; `care` is the share of plain edits. */
function mutate(random: () => number, record: CloudRecord, shared: SharedState, care: number): CloudRecord {
  const row = { ...record.row! } as Record<string, JsonValue>;
  const others = (collection: string) => [...shared.rows.values()].filter((r) => r.collection === collection && r.row !== null);
  const roll = random();
  const column = editable[record.collection];
  if (roll < care && column !== undefined) {
    row[column] = `改${Math.floor(random() * 1000)}`;
  } else if (record.collection === 'candlings') {
    row['white_count'] = (row['white_count'] as number) + Math.floor(random() * 3);
  } else if (record.collection === 'hatches') {
    row['hatched_count'] = (row['hatched_count'] as number) + Math.floor(random() * 2);
  } else if (record.collection === 'batches') {
    row[roll < 0.7 ? 'egg_count' : 'started_at_utc_ms'] = (row[roll < 0.7 ? 'egg_count' : 'started_at_utc_ms'] as number) + (roll < 0.6 ? -3 : 3600_000);
  } else if (record.collection === 'tasks') {
    row['batch_id'] = roll < 0.7 ? pick(random, others('batches')).key : 'missing-batch';
  } else if (record.collection === 'flocks') {
    row[roll < 0.7 ? 'count' : 'timezone_id'] = roll < 0.7 ? 0 : 'Mars/Base';
  } else if (record.collection === 'vaccine_plan_items') {
    row['position'] = (row['position'] as number) + (roll < 0.7 ? 1 : -1);
  } else if (record.collection === 'hatch_observations') {
    const sameBatch = others('hatch_observations').filter((r) => r.row!['batch_id'] === row['batch_id'] && r.key !== record.key);
    if (sameBatch.length > 0) row['observed_date'] = pick(random, sameBatch).row!['observed_date']!;
  } else if (record.collection === 'flock_vaccine_tasks') {
    row['plan_item_id'] = pick(random, others('vaccine_plan_items')).key;
  } else if (record.collection === 'vaccinations') {
    row['flock_id'] = pick(random, others('flocks')).key;
  } else if (column !== undefined) {
    row[column] = `再改${Math.floor(random() * 1000)}`;
  }
  return { collection: record.collection, key: record.key, row };
}

/** A copy of a shared row under a new key: some copies keep the rules, some repeat what must be unique. */
function copied(random: () => number, record: CloudRecord): CloudRecord {
  const key = `${record.key}-copy${Math.floor(random() * 100)}`;
  const keyColumn = record.collection === 'hatches' ? 'batch_id' : record.collection === 'app_settings' ? 'key' : 'id';
  return { collection: record.collection, key, row: { ...record.row!, [keyColumn]: key } };
}

/** One shared revision of a few changes, made by the other member. */
function revisionChanges(random: () => number, shared: SharedState, care: number): CloudRecord[] {
  const live = [...shared.rows.values()].filter((r) => r.row !== null && r.collection !== 'app_settings');
  const changes: CloudRecord[] = [];
  const count = 1 + Math.floor(random() * 4);
  for (let i = 0; i < count; i++) {
    const record = pick(random, live);
    const roll = random();
    if (roll < 0.4 + care / 2) changes.push(mutate(random, record, shared, care));
    else if (roll < 0.6 + care / 3) changes.push({ collection: record.collection, key: record.key, row: null });
    else if (record.collection !== 'hatches') changes.push(copied(random, record));
  }
  return changes;
}

/** Both devices do the same; their outcomes and files must be the same. */
async function both(pair: readonly [Device, Device], label: string, work: (d: Device) => Promise<unknown>): Promise<void> {
  const results: string[] = [];
  for (const d of pair) results.push(await outcome(() => work(d)));
  expect(results[0], label).toBe(results[1]);
  expect(await databaseSnapshot(pair[0].db), label).toBe(await databaseSnapshot(pair[1].db));
}

const scenario: Scenario = async (random, pair, care) => {
  const shared = new SharedState();
  await both(pair, 'connect', (d) => d.store.configureCloud(workspaceConfig));
  const snapshot = [...(await pair[0].store.cloudLocalRecords()).values()];
  shared.set(snapshot);
  await both(pair, 'first snapshot', (d) => applyCloudRecords(d.store, snapshot, 1, true));
  for (let step = 0; step < 50; step++) {
    const roll = random();
    const label = `step ${step}`;
    if (roll < 0.45) {
      const changes = revisionChanges(random, shared, care);
      const revision = shared.revision + 1;
      const results: string[] = [];
      for (const d of pair) results.push(await outcome(() => applyCloudRecords(d.store, changes, revision, false, { revisionStep: d.step })));
      expect(results[0], `${label}: revision ${revision}`).toBe(results[1]);
      expect(await databaseSnapshot(pair[0].db), `${label}: revision ${revision}`).toBe(await databaseSnapshot(pair[1].db));
      // The server moves on whatever this device made of it.
      shared.set(changes);
      shared.revision = revision;
    } else if (roll < 0.6) {
      // Local writes through raw rows, the triggers tracking them.
      const [{ db }] = pair;
      const tasks = await db.query("SELECT id FROM tasks WHERE status = 'pending' ORDER BY id LIMIT 40");
      const feeds = await db.query('SELECT id FROM feeds ORDER BY id');
      const task = tasks.length > 0 ? String(pick(random, tasks)['id']) : null;
      const feed = feeds.length > 0 ? String(pick(random, feeds)['id']) : null;
      const which = random();
      await both(pair, `${label}: local write`, async (d) => {
        if (which < 0.4 && task !== null) await d.db.update('UPDATE tasks SET instructions = ? WHERE id = ?', [`本机${step}`, task]);
        else if (which < 0.6 && feed !== null) await d.db.update('DELETE FROM feeds WHERE id = ?', [feed]);
        else if (which < 0.75 && task !== null) {
          // A cooling timer started on a task, or one that runs on.
          await d.db.update(
            "INSERT INTO cooling_timers (id, batch_id, task_id, started_at_utc_ms, ends_at_utc_ms, duration_minutes, status) SELECT ?, batch_id, id, 1, 2, 5, 'running' FROM tasks WHERE id = ?",
            [`timer${step}`, task],
          );
        } else if (which < 0.85 && feed !== null) {
          // Foreign keys off for a moment: a row refers to a missing flock.
          await d.db.execute('PRAGMA foreign_keys = OFF');
          await d.db.update("UPDATE feeds SET flock_id = 'no-such-flock' WHERE id = ?", [feed]);
          await d.db.execute('PRAGMA foreign_keys = ON');
        } else {
          await d.db.update('UPDATE batches SET notes = ? WHERE id = (SELECT id FROM batches ORDER BY id LIMIT 1)', [`备注${step}`]);
        }
      });
    } else if (roll < 0.75) {
      // An upload that the server takes.
      const uploads: string[] = [];
      for (const d of pair) {
        uploads.push(
          await outcome(async () => {
            const upload = await d.store.prepareCloudUpload();
            if (upload === null) return null;
            return { acknowledged: await d.store.acknowledgeCloudUpload(upload, upload.baseRevision + 1), records: upload.records.length };
          }),
        );
      }
      expect(uploads[0], `${label}: upload`).toBe(uploads[1]);
      expect(await databaseSnapshot(pair[0].db)).toBe(await databaseSnapshot(pair[1].db));
      const state = await pair[0].store.cloudState();
      if (state.revision !== null && state.revision > shared.revision) {
        shared.revision = state.revision;
        shared.set([...(await pair[0].store.cloudLocalRecords()).values()]);
      }
    } else if (roll < 0.82) {
      await both(pair, `${label}: pause, write, reconnect`, async (d) => {
        await d.store.pauseCloud();
        await d.db.update('UPDATE tasks SET instructions = ? WHERE id = (SELECT id FROM tasks ORDER BY id DESC LIMIT 1)', [`暂停时${step}`]);
        await d.store.configureCloud(workspaceConfig);
      });
    } else if (roll < 0.9) {
      await both(pair, `${label}: retry`, (d) => d.store.retryCloudConflict());
    } else {
      const chooseLocal = random() < 0.5;
      await both(pair, `${label}: decide`, async (d) => {
        const details = await d.store.cloudConflicts();
        if (details.conflicts.length === 0 && !details.wholeGroup) return null;
        return d.store.resolveCloudConflict(chooseLocal, details.fingerprint);
      });
    }
  }
};

describe('a revision step against the whole apply', () => {
  // Odd seeds: a careful peer, whose revisions mostly keep the rules; even seeds: a careless one.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives the same results and files, seed %i', async (seed) => {
    const pair = [await device(true), await device(false)] as const;
    expect(await databaseSnapshot(pair[0].db)).toBe(await databaseSnapshot(pair[1].db));
    await scenario(seededRandom(seed), pair, seed % 2 === 1 ? 0.95 : 0.45);
  });
});
