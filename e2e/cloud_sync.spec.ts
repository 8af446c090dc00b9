/**
 * Two phones sharing one workspace, end to end: two browser contexts with
 * storage of their own against the loopback sync server, which the tests
 * start. The browser trusts the server's certificate for this run by its
 * public key only; no certificate check is switched off.
 */
import { mkdir } from 'node:fs/promises';
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { SyncTestServer, type IssuedMember } from '../tools/sync_test_server/sync_server';
import { launchTrusting } from './loopback_pages';
import { sampleBatchInput } from './sample_batch';
import { defaultNow, expect, openApp, test, withHook } from './harness';
import { appUrl, appUse } from './settings';

const screens = '/work/notes/screens';

let server: SyncTestServer;
let browser: Browser;

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

test.beforeAll(async () => {
  server = await SyncTestServer.start({ allowedOrigins: [new URL(appUrl).origin] });
  browser = await launchTrusting(server.certificate);
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone: a context of its own (its own storage), the app opened on it. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = appUse;
  const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
  const page = await context.newPage();
  await openApp(page);
  return { context, page };
}

async function openSyncScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('button', { name: /两人共享同步/ }).click();
  await expect(page.getByRole('heading', { name: '两人共享同步' })).toBeVisible();
}

const codeField = (page: Page) => page.getByLabel('粘贴个人连接码');
const statusLabel = (page: Page) => page.getByTestId('cloud-sync-label');

async function preview(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await page.getByRole('button', { name: '检查连接并预览' }).click();
}

function previewRows(page: Page): Promise<string[][]> {
  return page
    .getByRole('region', { name: '连接预览' })
    .getByRole('row')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('th,td')].map((cell) => cell.textContent ?? '')));
}

async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存副本并连接' }).click();
  await expect(page.getByRole('region', { name: '连接预览' })).toHaveCount(0);
  await expect(codeField(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '立即同步' })).toBeVisible();
}

/** Creates a planned batch through the controller, as the batch form does. */
function createBatch(page: Page, name: string): Promise<string> {
  return withHook(
    page,
    async (hook, input) => (await hook.controller()).createBatch(input),
    { ...sampleBatchInput(name, defaultNow + 86_400_000), saveAsDraft: true },
  );
}

function updateNotes(page: Page, batchId: string, notes: string): Promise<void> {
  return withHook(page, async (hook, arg) => (await hook.controller()).updateBatchNotes(arg.batchId, arg.notes), { batchId, notes });
}

function notesOf(page: Page, batchId: string): Promise<string | null> {
  return withHook(page, async (hook, id) => (await hook.database.getBatch(id))?.notes ?? null, batchId);
}

/** Every text the context keeps: local and session storage, each IndexedDB record, each file of its private file system. */
async function storedTexts(context: BrowserContext): Promise<string[]> {
  const page = await context.newPage();
  // A page of the app's origin that does not start the app, so no database worker holds the files.
  await page.route('**/storage-check.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>check</title>' }));
  await page.goto('/storage-check.html');
  const texts = await page.evaluate(async () => {
    const out: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out.push(key, storage.getItem(key) ?? '');
      }
    }
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      if (typeof value === 'object' && value !== null) return Object.values(value).map(asText).join('\n');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
      });
      for (const storeName of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
        });
        out.push(...values.map(asText));
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else out.push(new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out;
  });
  await page.close();
  return texts;
}

test('two phones join one workspace, share records, decide a conflict and pause', async () => {
  await mkdir(screens, { recursive: true });
  const workspaceId = server.createWorkspace();
  const memberA: IssuedMember = server.addMember(workspaceId, '成员甲');
  const memberB: IssuedMember = server.addMember(workspaceId, '成员乙');
  const a = await phone();
  const b = await phone();

  // A: an invalid code keeps its text; then a preview of the empty workspace, and joining it.
  await openSyncScreen(a.page);
  await expect(statusLabel(a.page)).toHaveText('本机资料');
  expect(await codeField(a.page).evaluate((input) => getComputedStyle(input).getPropertyValue('-webkit-text-security'))).toBe('disc');
  await preview(a.page, 'tv-sync-v1:not-a-code');
  await expect(a.page.getByTestId('cloud-sync-error')).toHaveText('FormatException: 连接码格式无效，请使用本项目生成的个人连接码');
  await expect(codeField(a.page)).toHaveValue('tv-sync-v1:not-a-code');
  await preview(a.page, memberA.code);
  await expect(a.page.getByText('以 成员甲 连接')).toBeVisible();
  await expect(codeField(a.page)).toHaveValue('');
  await expect(a.page.getByRole('region', { name: '连接预览' }).getByText('127.0.0.1', { exact: true })).toBeVisible();
  expect((await previewRows(a.page))[0]).toEqual(['资料', '本机', '共享库']);
  await expect(a.page.getByText('按稳定编号合并新增记录。同名记录不会自动合并。')).toBeVisible();
  await connect(a.page);
  await expect(a.page.getByText('成员：成员甲')).toBeVisible();
  await expect(a.page.getByText('服务：127.0.0.1')).toBeVisible();
  const shared = await createBatch(a.page, '共享一批');
  await expect.poll(() => server.sharedRows(workspaceId).has(JSON.stringify(['batches', shared])), { timeout: 20_000 }).toBe(true);

  // B: its own preview counts A's batch; then B joins and receives A's records.
  await openSyncScreen(b.page);
  await preview(b.page, memberB.code);
  await expect(b.page.getByText('以 成员乙 连接')).toBeVisible();
  expect(await previewRows(b.page)).toContainEqual(['孵化批次', '0', '1']);
  await connect(b.page);
  await expect.poll(() => notesOf(b.page, shared), { timeout: 20_000 }).toBe('');
  // With B's sync screen still open, a new record of A arrives.
  const later = await createBatch(a.page, '后来一批');
  await expect.poll(() => withHook(b.page, async (hook, id) => (await hook.database.getBatch(id))?.name ?? null, later), { timeout: 30_000 }).toBe('后来一批');
  await expect(b.page.getByRole('heading', { name: '两人共享同步' })).toBeVisible();
  await expect(statusLabel(b.page)).toHaveText('共享资料');
  await b.page.screenshot({ path: `${screens}/sync_screen_joined.png`, animations: 'disabled' });

  // Both change the same batch while the server is out of reach; then it comes back.
  server.fault({ path: '/v1/', reply: { status: 503, body: { error: 'unavailable' } }, times: 100_000 });
  await updateNotes(a.page, shared, '甲写的备注');
  await updateNotes(b.page, shared, '乙写的备注');
  await expect(statusLabel(b.page)).toHaveText('同步待重试', { timeout: 20_000 });
  server.clearFaults();
  const conflictShown = async (): Promise<Page | null> => {
    for (const page of [a.page, b.page]) {
      if ((await page.getByTestId('cloud-sync-conflict').count()) > 0) return page;
    }
    return null;
  };
  await expect.poll(async () => (await conflictShown()) !== null, { timeout: 30_000 }).toBe(true);
  const held = (await conflictShown())!;
  await expect(held.getByTestId('cloud-sync-conflict')).toHaveText('双方同时修改了相同记录，请核对后选择保留内容');
  await expect(statusLabel(held)).toHaveText('待核对冲突');
  await held.screenshot({ path: `${screens}/sync_screen_conflict.png`, animations: 'disabled' });

  await held.getByRole('button', { name: '核对双方记录' }).click();
  await expect(held.getByRole('heading', { name: '核对同步冲突' })).toBeVisible();
  await held.getByRole('button', { name: /孵化批次 · 共享一批/ }).click();
  for (const block of ['上次共同版本', '本机内容', '共享内容']) await expect(held.getByRole('region', { name: block })).toBeVisible();
  await held.screenshot({ path: `${screens}/conflict_screen.png`, animations: 'disabled', fullPage: true });
  await held.getByRole('button', { name: '冲突采用共享' }).click();
  await held.getByRole('dialog').getByRole('button', { name: '确认采用共享' }).click();
  await expect(held.getByRole('heading', { name: '核对同步冲突' })).toHaveCount(0);
  await expect(held.getByTestId('cloud-sync-conflict')).toHaveCount(0);
  const other = held === a.page ? b.page : a.page;
  const kept = await notesOf(other, shared);
  await expect.poll(() => notesOf(held, shared), { timeout: 20_000 }).toBe(kept);
  await expect.poll(() => notesOf(other, shared), { timeout: 20_000 }).toBe(kept);

  // A reload keeps the connection and the sync page open; pausing asks first and brings the code entry back.
  await a.page.reload();
  await expect(a.page.getByTestId('app-ready')).toBeAttached();
  await expect(a.page.getByRole('heading', { name: '两人共享同步' })).toBeVisible();
  await expect(a.page.getByText('成员：成员甲')).toBeVisible();
  await expect(a.page.getByRole('button', { name: '立即同步' })).toBeVisible();
  await a.page.getByRole('button', { name: '暂停连接' }).click();
  await expect(a.page.getByRole('dialog').getByText('暂停共享同步')).toBeVisible();
  await expect(statusLabel(a.page)).not.toHaveText('本机资料');
  await a.page.getByRole('dialog').getByRole('button', { name: '暂停' }).click();
  await expect(codeField(a.page)).toBeVisible();
  await expect(statusLabel(a.page)).toHaveText('本机资料');

  // Neither phone keeps the token, or the code, in clear anywhere. The app pages close first, so no worker holds the database file.
  await a.page.close();
  await b.page.close();
  for (const { context } of [a, b]) {
    const texts = await storedTexts(context);
    // The database file was among what was read: the shared batch's id is in it.
    expect(texts.some((text) => text.includes(shared))).toBe(true);
    for (const member of [memberA, memberB]) {
      for (const text of texts) {
        expect(text.includes(member.token)).toBe(false);
        expect(text.includes(member.code.slice(11, 60))).toBe(false);
      }
    }
  }
  await a.context.close();
  await b.context.close();
});
