/**
 * A page that runs the sync transport on the browser's fetch against the
 * loopback sync server, for the Chromium check. Each call answers with its
 * result or the failure's kind, status, code and text form.
 */
import { errorText } from '../../src/core/errors';
import { CloudConnection } from '../../src/features/sync/domain/cloud_connection';
import type { CloudRecord } from '../../src/features/sync/data/cloud_sync_records';
import { CloudRemoteError, HttpCloudSyncTransport, _pages, _remoteState, _sendUpload } from '../../src/features/sync/data/cloud_sync_transport';

type Outcome = { ok: unknown } | { status: number; code: string; text: string } | { text: string };

/**
 * A `CloudRemoteError` keeps its status and code apart from the text. Other errors give their text
 * alone, so the shape of the answer tells the two kinds apart.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await run() };
  } catch (error) {
    if (error instanceof CloudRemoteError) return { status: error.status, code: error.code, text: errorText(error) };
    return { text: errorText(error) };
  }
}

let transport: HttpCloudSyncTransport | null = null;
let pending: Promise<Outcome> | null = null;

const check = {
  // Closes the previous transport before replacing it. Without `chunkTimeoutMs` no `limits` are
  // passed at all, which leaves the transport to its own.
  connect(code: string, chunkTimeoutMs?: number): void {
    transport?.close();
    transport = new HttpCloudSyncTransport(CloudConnection.parse(code), 'chromium-device', {
      ...(chunkTimeoutMs === undefined ? {} : { limits: { chunkTimeoutMs } }),
    });
  },
  state: (workspaceId: string) => outcome(() => _remoteState(transport!, workspaceId)),
  request: (path: string) => outcome(() => transport!.request(path)),
  // Sends rows `c0`, `c1` and so on up to `count`, and answers with the revisions acknowledged
  // during the upload, in order of arrival. An empty list therefore means that nothing was
  // acknowledged.
  upload: (count: number, baseRevision: number) =>
    outcome(async () => {
      const records: CloudRecord[] = Array.from({ length: count }, (_, i) => ({ collection: 'batches', key: `c${i}`, row: { id: `c${i}`, name: '浏览器' } }));
      const acks: number[] = [];
      await _sendUpload(transport!, { operationId: `chromium-${baseRevision}`, baseRevision, records, generations: new Map() }, {
        disposed: false,
        acknowledgeCloudUpload: (_, revision) => Promise.resolve(acks.push(revision)),
      });
      return acks;
    }),
  snapshot: (revision: number) => outcome(async () => (await _pages(transport!, revision)).length),
  // Returns without waiting, so the check can call `close` while the request is under way and then
  // read the result through `held`. `outcome` catches the failure, so the waiting promise does not
  // reject unhandled.
  startHeld(path: string): void {
    pending = outcome(() => transport!.request(path));
  },
  close(): void {
    transport?.close();
  },
  held: () => pending!,
};

(window as unknown as { syncCheck: typeof check }).syncCheck = check;
