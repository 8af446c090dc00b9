/**
 * Two devices in one process, each with its own database file, sync service
 * and secure storage, against the loopback sync server. Seeded random record
 * operations on both sides (including deletions that break the other side's
 * references), interleaved syncs, and faults: "revision" answers, a
 * connection dropped after a commit, pause and reconnect, a service restart,
 * an open editor. Then both go quiet, decide pending conflicts from the seed
 * and sync until in step, and the invariants are checked.
 *
 * `npm test` runs a few seeds; TARVELO_SYNC_FUZZ_SEEDS=<count> runs more
 * (TARVELO_SYNC_FUZZ_FIRST=<seed> moves the first one, TARVELO_SYNC_FUZZ_STEPS=<n>
 * sets the steps per seed). A failure names its seed; a failing seed becomes
 * a named case in `regressions` below.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../core/errors';
import { decodeJson, encodeCanonicalJson, encodeJson, isJsonList, isJsonObject } from '../../../core/json';
import type { JsonWritable } from '../../../core/json';
import { SyncTestServer } from '../../../../tools/sync_test_server/sync_server';
import type { IssuedMember } from '../../../../tools/sync_test_server/sync_server';
import { dirtyMarks } from '../../incubation/data/sync/cloud_sync_test_support';
import { fixedNow } from '../../incubation/data/records/database_test_support';
import type { IncubationDatabase } from '../../incubation/data/incubation_database';
import { encodeCloudRow } from '../domain/cloud_sync_models';
import type { CloudRecord } from '../domain/cloud_sync_models';
import { overriding, feedRecord, testDevice } from './cloud_sync_service_test_support';
import type { TestDevice } from './cloud_sync_service_test_support';

/**
 * With the defaults the range is seeds 1 to 8; a count of 3 with a first seed of 10 runs 10, 11
 * and 12.
 */
const defaultSeeds = 8;
const steps = Number(process.env['TARVELO_SYNC_FUZZ_STEPS'] ?? 70);
const seedCount = Number(process.env['TARVELO_SYNC_FUZZ_SEEDS'] ?? defaultSeeds);
const firstSeed = Number(process.env['TARVELO_SYNC_FUZZ_FIRST'] ?? 1);

/** Seeds that once failed, kept as named cases. */
const regressions: readonly { readonly name: string; readonly seed: number; readonly steps: number }[] = [
  // A feed added while paused, at the head, with nothing newer to come.
  { name: 'a row added while paused is uploaded after joining again', seed: 153, steps: 70 },
];

/**
 * A small generator with 32 bits of state: the same seed gives the same sequence. Every choice of
 * a run draws from one such sequence, so adding, removing or reordering a draw anywhere shifts the
 * later choices, and a seed listed in regressions no longer plays the scenario it was kept for.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2 to the power of 32 is at least 0 and below 1, which
    // keeps the index in pick below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One at a time: a local operation and the checks around an apply never interleave. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  /**
   * Bodies run in the order of the calls, each after the one before has settled. A body must not
   * wait for another run on the same lock: that one would be queued behind it and neither could
   * finish.
   */
  run<T>(body: () => Promise<T>): Promise<T> {
    const result = this.tail.then(body);
    // Both outcomes become a plain success for the queue, so a failed body does not block the next
    // one. The caller still sees the failure through result.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * From a record's identity, the JSON text of its collection and key, to its encoded row. A record
 * without a row has no entry, so a missing identity means deleted or never there.
 */
type Rows = Map<string, string>;

async function localRows(store: IncubationDatabase): Promise<Rows> {
  const rows: Rows = new Map();
  for (const [identity, record] of await store.cloudLocalRecords()) if (record.row !== null) rows.set(identity, encodeCloudRow(record.row));
  return rows;
}

/**
 * The rows as this side and the server last agreed on them; checkedApply measures local changes
 * against these.
 */
async function shadowRows(store: IncubationDatabase): Promise<Map<string, CloudRecord>> {
  const db = await store.db;
  return db.transaction((txn) => store._cloudMetadataRows(txn, 'cloud_sync_shadow'));
}

interface Side {
  readonly name: string;
  readonly device: TestDevice;
  readonly member: IssuedMember;
  readonly lock: Lock;
  /** Identities whose row this side's own operations wrote. */
  readonly written: Set<string>;
  /** Identities this side's own operations removed while it held them. */
  readonly removed: Set<string>;
  /**
   * The highest revision the service has read. It is kept here and not on the device, so a restart
   * of the service does not forget it.
   */
  maxRevision: number | null;
  paused: boolean;
  /**
   * Breaches are collected, not thrown: the checks run inside calls made by the sync service, so
   * an error would reach the service before the test. The check method looks at the list at the
   * end.
   */
  readonly violations: string[];
  counter: number;
}

/**
 * One seeded run: sides are added first, then step is called many times, then quiesce and check.
 * Both sides share one server workspace and one random sequence.
 */
class Fuzz {
  readonly sides: Side[] = [];
  /**
   * Syncs started without waiting. They have to be settled before the devices are closed.
   */
  readonly pending: Promise<unknown>[] = [];
  readonly trace: string[] = [];

  constructor(
    readonly seed: number,
    readonly server: SyncTestServer,
    readonly workspaceId: string,
    readonly folder: string,
    readonly rng: () => number,
  ) {}

  pick<T>(items: readonly T[]): T {
    // With three items a draw of 0.74 gives 2.22 and so index 2. An empty list would give
    // undefined despite the type, so callers check the length first.
    return items[Math.floor(this.rng() * items.length)]!;
  }

  side(name: string): Side {
    const member = this.server.addMember(this.workspaceId, name);
    const side: Side = {
      name,
      member,
      lock: new Lock(),
      written: new Set(),
      removed: new Set(),
      maxRevision: null,
      paused: false,
      violations: [],
      counter: 0,
      device: null as unknown as TestDevice,
    };
    // The side has to exist before the device, because the store wrapper below refers to it. The
    // cast gets past readonly for this one assignment, and nothing may read side.device earlier.
    (side as { device: TestDevice }).device = testDevice({
      server: this.server,
      idPrefix: `${name}-${this.seed}`,
      path: join(this.folder, `${name}-${this.seed}.db`),
      // The wrapper watches two calls and passes them to the store it was given. checkedApply also
      // gets that inner store, so its own apply does not come back through the wrapper and wait
      // for the lock it already holds.
      wrapStore: (store) =>
        overriding(store, {
          cloudState: async () => {
            const state = await store.cloudState();
            // After a highest revision of 7, reading 5 or null is a breach, while 7 or 9 is fine.
            // Null counts too, so the revision has to survive pauses and restarts.
            if (state.revision === null ? side.maxRevision !== null : side.maxRevision !== null && state.revision < side.maxRevision) {
              side.violations.push(`${name}: revision went back from ${side.maxRevision} to ${state.revision}`);
            }
            if (state.revision !== null) side.maxRevision = Math.max(side.maxRevision ?? 0, state.revision);
            return state;
          },
          applyCloudRecords: (records, revision, snapshot) => side.lock.run(() => this.checkedApply(side, store, records, revision, snapshot)),
        }),
    });
    this.sides.push(side);
    return side;
  }

  /** An apply that took the shared side must not have replaced a row this side changed since they last agreed. */
  async checkedApply(side: Side, store: IncubationDatabase, records: readonly CloudRecord[], revision: number, snapshot: boolean) {
    const db = await store.db;
    // Marks, shadow and rows are all read before the apply, which may change each of them. The
    // marks are turned into the same identity text that the row maps use.
    const dirty = new Set((await dirtyMarks(db)).map(([collection, key]) => JSON.stringify([collection, key])));
    const shadow = await shadowRows(store);
    const before = await localRows(store);
    const result = await store.applyCloudRecords(records, revision, snapshot);
    // An apply that reports it was not applied is handed back without comparing rows.
    if (!result.applied) return result;
    const after = await localRows(store);
    for (const identity of dirty) {
      // An absent row is written as "null", so deletions compare like any other value. This relies
      // on encodeCloudRow giving the same text for null.
      const mine = before.get(identity) ?? 'null';
      const agreed = shadow.get(identity)?.row ?? null;
      // Say both sides agreed on A and this side has since written B. Still holding B after the
      // apply is fine; holding C is a breach. A mark whose row still equals the agreed one carries
      // no change of its own, so that row may be replaced.
      if (mine !== encodeCloudRow(agreed) && (after.get(identity) ?? 'null') !== mine) {
        side.violations.push(`${side.name}: an unsynced change of ${identity} was replaced without a decision`);
      }
    }
    return result;
  }

  /** A local operation; what it wrote and removed is recorded. A refusal of the store is an ordinary outcome. */
  async local(side: Side, what: string, body: (store: IncubationDatabase) => Promise<unknown>): Promise<void> {
    this.trace.push(`${side.name} ${what}`);
    await side.lock.run(async () => {
      const store = side.device.store;
      const before = await localRows(store);
      try {
        await body(store);
      } catch (error) {
        // Other errors are real failures and end the seed.
        if (!(error instanceof StateError || error instanceof ArgumentError)) throw error;
      }
      // Read after a refusal as well: a body of several calls, such as archiving and then
      // deleting, may have done its first part.
      const after = await localRows(store);
      for (const [identity, text] of after) if (before.get(identity) !== text) side.written.add(identity);
      // Comparing whole states also catches rows that disappeared along with the one the operation
      // named.
      for (const identity of before.keys()) if (!after.has(identity)) side.removed.add(identity);
    });
  }

  /** Ids of a table as this side holds them now (the other side may have deleted some already). */
  async held(side: Side, sql: string): Promise<string[]> {
    const db = await side.device.store.db;
    return (await db.query(sql)).map((row) => String(row['id']));
  }

  async recordOperation(side: Side): Promise<void> {
    // The side's name and the seed are part of the id, so the two sides never produce the same
    // one: the first for side a under seed 5 is "a-5-1".
    const id = (): string => `${side.name}-${this.seed}-${++side.counter}`;
    // The fixed order matters: without it the same draw could pick a different batch.
    const batches = await this.held(side, 'SELECT id FROM batches WHERE archived_at_utc_ms IS NULL ORDER BY id');
    const feeds = await this.held(side, 'SELECT id FROM feeds WHERE end_date IS NULL ORDER BY id');
    const roll = this.rng();
    // A draw whose branch has nothing to work on falls through to creating a batch: 0.2 without an
    // open feed does so, and so does 0.9 without a batch. The branches after that one can
    // therefore rely on at least one batch.
    if (roll < 0.15) {
      const feedId = id();
      await this.local(side, `adds feed ${feedId}`, (store) => store.addFeed(feedRecord(feedId, { grams: 1000 + Math.floor(this.rng() * 9000) })));
    } else if (roll < 0.3 && feeds.length > 0) {
      const feedId = this.pick(feeds);
      // Gives 10 to 27, which is two digits and a valid day in June, so the date text needs no
      // padding.
      const day = 10 + Math.floor(this.rng() * 18);
      await this.local(side, `finishes feed ${feedId}`, (store) => store.finishFeed({ feedId, endDate: `2024-06-${day}`, updatedAtUtc: fixedNow + day }));
    } else if (roll < 0.4 || batches.length === 0) {
      const name = id();
      await this.local(side, `creates batch ${name}`, async (store) => {
        await store.createBatch({
          name,
          breed: this.pick(['芦花鸡', '三黄鸡']),
          eggCount: 10 + Math.floor(this.rng() * 40),
          incubator: '',
          notes: '',
          rested: true,
          disinfected: true,
          rules: await store.loadDefaultRules(),
          saveAsDraft: false,
          start: fixedNow - 3 * 86_400_000,
          timeZoneId: 'Asia/Shanghai',
        });
      });
    } else if (roll < 0.6) {
      const batchId = this.pick(batches);
      await this.local(side, `records a candling on ${batchId}`, (store) =>
        store.recordCandling({ batchId, white: Math.floor(this.rng() * 3), deadEmbryo: 0, rotten: 0, other: 0, occurredAt: fixedNow, recordedAt: fixedNow }),
      );
    } else if (roll < 0.85) {
      const batchId = this.pick(batches);
      // The side's name is part of the text, so edits of one batch on both sides differ and can
      // collide.
      await this.local(side, `edits the notes of ${batchId}`, (store) => store.updateBatchNotes(batchId, `${side.name} ${this.rng().toFixed(3)}`));
    } else {
      const batchId = this.pick(batches);
      await this.local(side, `archives and deletes ${batchId}`, async (store) => {
        await store.archiveBatch(batchId, false);
        await store.deleteArchivedBatch(batchId);
      });
    }
  }

  startSync(side: Side): void {
    this.trace.push(`${side.name} syncs`);
    // Not awaited, so that later steps run while this sync is under way.
    this.pending.push(side.device.service.syncNow());
  }

  async reconnect(side: Side): Promise<void> {
    this.trace.push(`${side.name} reconnects`);
    try {
      await side.device.join(side.member.code);
      // Reached only when the join succeeded; a refused one leaves the side marked as paused.
      side.paused = false;
    } catch (error) {
      // Refused while a cycle runs; tried again later.
      if (!(error instanceof StateError)) throw error;
    }
  }

  async step(): Promise<void> {
    const side = this.pick(this.sides);
    // A paused side rejoins early in about 30 percent of its turns. Otherwise it takes an ordinary
    // step, so local changes can pile up while it is away.
    if (side.paused && this.rng() < 0.3) {
      await this.reconnect(side);
      return;
    }
    // The bands add up to one: 40 percent record operations, 25 percent syncs, 9 percent server
    // faults, 7 percent pauses and restarts, 5 percent editor changes, 6 percent timer advances
    // and 8 percent short real waits. Moving a limit changes what existing seeds do.
    const roll = this.rng();
    if (roll < 0.4) await this.recordOperation(side);
    else if (roll < 0.55) this.startSync(side);
    else if (roll < 0.65) {
      this.trace.push(`${side.name} syncs and waits`);
      await side.device.service.syncNow();
    } else if (roll < 0.7) {
      this.trace.push('the server refuses the next upload with "revision"');
      this.server.fault({ method: 'POST', path: '/v1/uploads', reply: { status: 409, body: { error: 'revision' } } });
    } else if (roll < 0.74) {
      this.trace.push('the next commit answer is lost');
      // The server has handled the commit but the device does not learn of it, so a later sync has
      // to cope with its own change already being shared.
      this.server.fault({ method: 'POST', path: /\/commit$/, reply: { dropAfterHandling: true } });
    } else if (roll < 0.78) {
      if (side.paused) await this.reconnect(side);
      else {
        this.trace.push(`${side.name} pauses`);
        await side.device.service.disconnect();
        side.paused = true;
      }
    } else if (roll < 0.81) {
      this.trace.push(`${side.name} restarts its service`);
      side.device.restart();
      await side.device.service.initialize();
      // Taken from the service after it has loaded its state again, not from the old flag; a
      // missing state counts as paused.
      side.paused = side.device.service.state?.enabled !== true;
    } else if (roll < 0.86) {
      const open = !side.device.service.isEditorOpen;
      this.trace.push(`${side.name} ${open ? 'opens' : 'closes'} an editor`);
      side.device.service.setEditorOpen(open);
    } else if (roll < 0.92) {
      const ms = this.pick([500, 5_000]);
      this.trace.push(`${ms} ms pass`);
      // Both devices' timers move by the same amount, whichever side was picked.
      for (const s of this.sides) s.device.timers.advance(ms);
    } else {
      // Let the network and the store run for a moment.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(this.rng() * 15)));
    }
  }

  async settle(): Promise<void> {
    // splice empties the list before the wait, and the loop looks again for syncs added meanwhile.
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
  }

  inStep(side: Side): boolean {
    const state = side.device.service.state;
    return (
      state !== null &&
      state.enabled &&
      state.revision === this.server.revision(this.workspaceId) &&
      state.pendingCount === 0 &&
      state.conflictMessage === null &&
      side.device.service.errorText === null
    );
  }

  /** Quiet: no faults, editors closed, both joined; decide conflicts from the seed and sync until in step. */
  async quiesce(): Promise<void> {
    // Running syncs end first; after that, faults that no request has met are dropped, so the
    // rounds below run undisturbed.
    await this.settle();
    this.server.clearFaults();
    for (const side of this.sides) side.device.service.setEditorOpen(false);
    // Several rounds are needed because an upload by one side gives the other something new to
    // fetch. The limit turns a pair that never agrees into a failure instead of an endless loop.
    for (let round = 0; round < 60; round++) {
      for (const side of this.sides) {
        if (side.paused || side.device.service.state?.enabled !== true) await this.reconnect(side);
        await side.device.service.syncNow();
        const state = side.device.service.state;
        if (state?.conflictMessage !== null && state?.conflictMessage !== undefined) {
          // The decision is passed with the fingerprint of the conflicts just read. The second
          // attempt below reads them afresh for the same reason.
          const details = await side.device.store.cloudConflicts();
          const chooseLocal = this.rng() < 0.5;
          this.trace.push(`${side.name} decides for ${chooseLocal ? 'its own rows' : 'the shared rows'}`);
          try {
            await side.device.service.resolveConflict(chooseLocal, details.fingerprint);
          } catch (error) {
            if (!(error instanceof StateError)) throw error;
            // That side cannot be taken whole here; the other one can.
            this.trace.push(`${side.name} decides again: ${String(error)}`);
            await side.device.service.resolveConflict(!chooseLocal, (await side.device.store.cloudConflicts()).fingerprint);
          }
        }
      }
      // Looked at after both sides have had their turn: if b's sync raised the server's revision,
      // a is behind again and another round follows.
      if (this.sides.every((s) => this.inStep(s))) return;
    }
    throw new Error(`not in step: ${this.sides.map((s) => `${s.name} ${encodeJson(s.device.service.state as unknown as JsonWritable)} ${s.device.service.errorText}`).join('; ')}`);
  }

  /** Identities a logged decision preserved with a row, on either side. */
  async preserved(): Promise<Set<string>> {
    const identities = new Set<string>();
    for (const side of this.sides) {
      const db = await side.device.store.db;
      for (const row of await db.query('SELECT preserved_json FROM cloud_sync_resolutions')) {
        const copy = decodeJson(String(row['preserved_json']));
        if (!isJsonObject(copy)) continue;
        for (const list of Object.values(copy)) {
          if (!isJsonList(list)) continue;
          for (const entry of list) {
            // Looks at every list in the logged copy, whatever its name, so rows saved from either
            // side of a decision count.
            if (isJsonObject(entry) && entry['row'] !== null) identities.add(JSON.stringify([entry['collection'], entry['key']]));
          }
        }
      }
    }
    return identities;
  }

  async check(): Promise<void> {
    const shared = new Map<string, string>();
    // Shared entries without a row are deletions and are left out, as in localRows. The comparison
    // needs canonical JSON to give the same text as encodeCloudRow.
    for (const [identity, row] of this.server.sharedRows(this.workspaceId)) if (row !== null) shared.set(identity, encodeCanonicalJson(row as JsonWritable));
    const preserved = await this.preserved();
    // Removals of both sides are joined, because a row written by one may have been deleted by the
    // other.
    const removed = new Set(this.sides.flatMap((s) => [...s.removed]));
    for (const side of this.sides) {
      const rows = await localRows(side.device.store);
      // Identities of both sides are joined, so a row missing from either one shows up as a
      // difference.
      const differing = [...new Set([...rows.keys(), ...shared.keys()])].filter((identity) => rows.get(identity) !== shared.get(identity));
      expect(
        differing.map((identity) => `${identity}: ${rows.get(identity) ?? 'absent'} / shared ${shared.get(identity) ?? 'absent'}`),
        `${side.name} equals the shared state`,
      ).toEqual([]);
      const archive = await side.device.store.exportArchive();
      // A rejection here fails the seed, so the synced data must also pass the validation of
      // archives.
      await side.device.store.validateArchive(encodeJson(archive));
      for (const identity of side.written) {
        if (rows.has(identity)) continue;
        // A row that a wrote and b later deleted passes through removed; one given up in a
        // conflict decision passes through preserved. Anything else would be a row lost without a
        // trace.
        expect(removed.has(identity) || preserved.has(identity), `${side.name}'s ${identity} was removed by a received change or a logged decision`).toBe(true);
      }
      expect(side.violations).toEqual([]);
    }
  }
}

describe('two devices syncing through one server', () => {
  let server: SyncTestServer;
  let folder: string;
  // Shared by all seeds and not emptied between them, so a rejection noted in one also fails those
  // that follow.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

  beforeAll(async () => {
    server = await SyncTestServer.start({ pageSize: 25 });
    folder = mkdtempSync(join(tmpdir(), 'tarvelo-sync-fuzz-'));
    process.on('unhandledRejection', onUnhandled);
  });

  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function run(seed: number, stepCount = steps): Promise<void> {
    // A folder of its own: a regression case may run a seed that the range already ran, and must not find its files.
    const runFolder = mkdtempSync(join(folder, `seed-${seed}-`));
    // The time in the workspace id keeps a repeated seed apart from its earlier run, since the
    // server lives for the whole suite.
    const fuzz = new Fuzz(seed, server, server.createWorkspace(`fuzz-ws-${seed}-${Date.now().toString(36)}`), runFolder, random(seed));
    const a = fuzz.side('a');
    const b = fuzz.side('b');
    try {
      server.clearFaults();
      for (const side of [a, b]) await side.device.service.initialize();
      await a.device.join(a.member.code);
      await b.device.join(b.member.code);
      for (let i = 0; i < stepCount; i++) await fuzz.step();
      await fuzz.quiesce();
      await fuzz.check();
      // Let late callbacks of disposed services surface before looking.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled, 'unhandled rejections').toEqual([]);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      // The last 40 trace entries are enough to keep the message readable; the original error
      // stays attached as the cause.
      throw new Error(`sync fuzz seed ${seed} failed: ${detail}\n  trace: ${fuzz.trace.slice(-40).join(' | ')}`, { cause: error });
    } finally {
      // Background syncs must end before their devices are closed. Their failures are swallowed
      // here so that they do not replace the error being reported.
      await fuzz.settle().catch(() => undefined);
      server.clearFaults();
      for (const side of fuzz.sides) await side.device.close();
    }
  }

  const seeds = Array.from({ length: seedCount }, (_, i) => firstSeed + i);
  // The seeds must run one after another: they share the server, and each run clears its faults.
  it.each(seeds)('seed %i', async (seed) => {
    await run(seed);
  }, 120_000);

  for (const regression of regressions) {
    it(`regression: ${regression.name} (seed ${regression.seed})`, async () => {
      // Uses the step count stored with the case, so the environment setting cannot cut the
      // scenario short.
      await run(regression.seed, regression.steps);
    }, 120_000);
  }
});
