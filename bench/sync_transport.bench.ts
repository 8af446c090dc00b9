/**
 * The sync transport against the loopback sync server: one upload of the
 * records of 1,000 batches with their full plans (about 92,000 records, in
 * pages of 32), and a snapshot read of 200,000 records. Beside each, its
 * floor in the same run: the same requests with the same bodies sent through
 * node:https directly and parsed with JSON.parse, so the ratio shows what the
 * transport adds (checks, the app's JSON reader, record reading) over the
 * wire and the server.
 */
import { Agent, request } from 'node:https';
import { bench, describe } from 'vitest';
import { encodeJson } from '../src/core/json';
import type { JsonWritable } from '../src/core/json';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { _batchToRow } from '../src/features/incubation/data/records/batch_rows';
import { _taskToRow } from '../src/features/incubation/data/records/task_rows';
import { CloudConnection } from '../src/features/sync/domain/cloud_connection';
import type { CloudRecord, CloudRow, CloudUpload } from '../src/features/sync/data/cloud_sync_records';
import { HttpCloudSyncTransport, _pages, _sendUpload, cloudUploadPages } from '../src/features/sync/data/cloud_sync_transport';
import { nodeHttpsClientFactory } from '../src/platform/http/node_https_client';
import { SyncTestServer } from '../tools/sync_test_server/sync_server';
import { recentBatch, seedNow } from './seed';

const now = seedNow;

/**
 * Each batch record is followed by its own tasks. Both upload functions send this one array on
 * every run, so their figures rest on equal work.
 */
const records: CloudRecord[] = [];
for (let i = 0; i < 1_000; i++) {
  const batch = recentBatch(i, `batch-${String(i).padStart(6, '0')}`);
  records.push({ collection: 'batches', key: batch.id, row: _batchToRow(batch) as unknown as CloudRow });
  for (const task of incubationEngine.tasksFor(batch)) {
    const row = _taskToRow(task) as unknown as CloudRow;
    records.push({ collection: 'tasks', key: task.id, row });
  }
}
/**
 * Batch ids repeat every thousand records and due times lie a minute apart: index 1,234 gives
 * `task-0001234`, `batch-234` and a due time 1,234 minutes after `now`.
 */
const snapshotRecords: CloudRecord[] = Array.from({ length: 200_000 }, (_, i) => {
  const id = `task-${String(i).padStart(7, '0')}`;
  return { collection: 'tasks', key: id, row: { id, batch_id: `batch-${i % 1000}`, title: '翻蛋', status: 'pending', due_at_utc_ms: now + i * 60_000 } };
});

const server = await SyncTestServer.start();
const uploadWorkspace = server.createWorkspace('bench-upload');
const uploader = server.addMember(uploadWorkspace, '上传');
const readWorkspace = server.createWorkspace('bench-snapshot');
const reader = server.addMember(readWorkspace, '读取');
// Both snapshot reads ask for revision 1, so they count on this single commit being that revision.
server.commitDirectly(readWorkspace, snapshotRecords);

function transportFor(code: string): HttpCloudSyncTransport {
  return new HttpCloudSyncTransport(CloudConnection.parse(code), 'bench-device', { clientFactory: nodeHttpsClientFactory({ ca: server.certificate }) });
}
const uploadTransport = transportFor(uploader.code);
const readTransport = transportFor(reader.code);

/** The floor's client: node:https with JSON.stringify and JSON.parse, nothing else. */
const rawAgent = new Agent({ keepAlive: true, maxSockets: 4, ca: server.certificate });
function raw(token: string, workspaceId: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  // `content-length` counts bytes, not characters, so the body is encoded before the headers are
  // built: 翻蛋 has two characters but takes six bytes in UTF-8.
  const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}${path}`, {
      method,
      agent: rawAgent,
      headers: {
        authorization: `Bearer ${token}`,
        'x-device-id': 'bench-device',
        'x-workspace-id': workspaceId,
        'content-type': 'application/json; charset=utf-8',
        ...(bytes === undefined ? {} : { 'content-length': String(bytes.length) }),
      },
    });
    req.once('error', reject);
    req.once('response', (response) => {
      // The parts are joined before they are decoded, because a character of several bytes can be
      // split between two of them.
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.once('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>));
      response.once('error', reject);
    });
    req.end(bytes);
  });
}

/**
 * Both upload functions draw from this counter, so no two runs in a process share an operation id.
 */
let operation = 0;
/**
 * It is never disposed and confirms at once, so no work of a local store enters the upload's time.
 */
const acknowledger = { disposed: false, acknowledgeCloudUpload: () => Promise.resolve(true) };

async function upload(): Promise<void> {
  // The revision is read anew for each run, as an earlier upload may have moved the workspace on.
  const value: CloudUpload = { operationId: `bench-op-${++operation}`, baseRevision: server.revision(uploadWorkspace), records, generations: new Map() };
  await _sendUpload(uploadTransport, value, acknowledger);
}

async function rawUpload(): Promise<void> {
  const id = `bench-raw-${++operation}`;
  // The floor splits the records with the transport's own `cloudUploadPages`. Passing each record
  // through `encodeJson` and `JSON.parse` gives plain values that `raw` can stringify into the
  // same content.
  const pages = cloudUploadPages(records).map((page) => ({ records: page.map((r) => JSON.parse(encodeJson(r as unknown as JsonWritable)) as unknown) }));
  const t = uploader.token;
  // The upload is opened with its page and row counts, then filled page by page, then committed.
  // About 92,000 records at 32 a page make about 2,875 pages, plus one request to open and one to
  // commit.
  await raw(t, uploadWorkspace, 'POST', '/v1/uploads', { id, baseRevision: server.revision(uploadWorkspace), pageCount: pages.length, rowCount: records.length });
  for (const [index, page] of pages.entries()) await raw(t, uploadWorkspace, 'PUT', `/v1/uploads/${id}/pages/${index}`, page);
  await raw(t, uploadWorkspace, 'POST', `/v1/uploads/${id}/commit`);
}

async function snapshot(): Promise<void> {
  const read = await _pages(readTransport, 1);
  // A read that stops early would look fast, so a wrong count fails the run.
  if (read.length !== 200_000) throw new Error(`read ${read.length} records`);
}

async function rawSnapshot(): Promise<void> {
  let count = 0;
  let page = await raw(reader.token, readWorkspace, 'GET', '/v1/snapshot?revision=1');
  // Each page names the cursor of the following one in `next`; a page without a string there is
  // the last. The records are only counted, not kept.
  for (;;) {
    count += (page['records'] as unknown[]).length;
    if (typeof page['next'] !== 'string') break;
    page = await raw(reader.token, readWorkspace, 'GET', `/v1/snapshot?revision=1&after=${encodeURIComponent(page['next'])}`);
  }
  if (count !== 200_000) throw new Error(`read ${count} records`);
}

/**
 * Shared by all the benches, so the teardown of a later one can read the times of its floor.
 */
const timings = new Map<string, number[]>();
/**
 * Wraps a run so that its time is kept under `name`. The wrapper can't tell a warm-up run from a
 * measured one, so both kinds enter the list.
 */
function timed(name: string, run: () => Promise<void>): () => Promise<void> {
  return async () => {
    const before = server.requests.length;
    const start = performance.now();
    await run();
    const list = timings.get(name) ?? [];
    list.push(performance.now() - start);
    timings.set(name, list);
    // The map is declared further down, which works because this runs only when a bench does,
    // after the module has loaded. The count of the latest run replaces the one before.
    requestCounts.set(name, server.requests.length - before);
    // The server keeps every request for tests; a benchmark has no use for them.
    server.requests.length = 0;
    server.log.length = 0;
  };
}
const requestCounts = new Map<string, number>();
/**
 * Sorts a copy, so the recorded order stays. Of an even number of times it takes the upper middle
 * one: for 1, 2, 3 and 4 that is 3. Without times the result is `NaN`.
 */
function median(name: string): number {
  const list = [...(timings.get(name) ?? [])].sort((a, b) => a - b);
  return list[Math.floor(list.length / 2)] ?? NaN;
}

/**
 * With both times at 0, the iteration counts alone decide how often a bench runs.
 */
function options(name: string, floor?: string, last = false) {
  return {
    iterations: 3,
    time: 0,
    warmupIterations: 1,
    warmupTime: 0,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      // The teardown is called after the warm-up as well; only the call after the measured runs
      // may print and close.
      if (mode !== 'run') return;
      const ratio = floor === undefined ? '' : `, ${(median(name) / median(floor)).toFixed(2)} × the floor`;
      console.log(`median ${name}: ${median(name).toFixed(0)} ms, ${requestCounts.get(name)} requests${ratio}`);
      // The clients' connections are closed before the server. Only the last bench may carry this
      // flag, since those after it would find everything closed.
      if (last) {
        uploadTransport.close();
        readTransport.close();
        rawAgent.destroy();
        await server.close();
      }
    },
  };
}

// Each floor stands before the bench compared with it, because the ratio is worked out in that
// bench's teardown from times already recorded.
describe(`sync transport, ${records.length} records of 1,000 batches uploaded; 200,000 records read`, () => {
  bench('upload through node:https and JSON.parse (floor)', timed('raw upload (floor)', rawUpload), options('raw upload (floor)'));
  bench(`_sendUpload of ${records.length} records`, timed('upload', upload), options('upload', 'raw upload (floor)'));
  bench('snapshot read through node:https and JSON.parse (floor)', timed('raw snapshot (floor)', rawSnapshot), options('raw snapshot (floor)'));
  bench('_pages snapshot of 200,000 records', timed('snapshot', snapshot), options('snapshot', 'raw snapshot (floor)', true));
});
