// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SyncTestServer, type IssuedMember } from '../../../../tools/sync_test_server/sync_server';
import { AppController } from '../../../app/app_controller';
import { createTarveloRoot, TarveloApp, type TarveloRoot } from '../../../app/app';
import { settingsSection } from '../../../app/app_pages';
import { deferred, FakeNotifications, settle } from '../../../app/controller_test_support';
import { ManualTimers } from '../../../core/manual_timers';
import { DeviceTimeZone } from '../../../core/time/time_zone_service';
import { nodeHttpsClientFactory } from '../../../platform/http/node_https_client';
import { FakeAppLifecycle } from '../../../platform/lifecycle/fake_app_lifecycle';
import { FakeSecureStorage } from '../../../platform/secure_storage/fake_secure_storage';
import { sequentialIds, testDatabase } from '../../incubation/data/records/database_test_support';
import type { IncubationDatabase } from '../../incubation/data/incubation_database';
import { standardNow } from '../../incubation/data/records/test_support';
import { SecureCloudCredentialStore } from '../data/cloud_sync_credentials';
import { HttpCloudSyncTransport } from '../data/cloud_sync_transport';
import type { CloudConflictDetails } from '../domain/cloud_sync_values';
import { CloudConflictScreen } from './cloud_conflict_screen';

/**
 * One server serves the whole run; tests stay apart because each gets a workspace of its own.
 */
let server: SyncTestServer;

// Every action here goes over HTTPS to the loopback server and through the real store; on a busy machine that
// takes longer than the default second of the waiting queries.
configure({ asyncUtilTimeout: 10_000 });

beforeAll(async () => {
  server = await SyncTestServer.start();
  // The settings page's code, which the shell loads the first time the page is shown, is there from the first test.
  await settingsSection.load();
});

afterAll(async () => {
  await server.close();
});

/**
 * Batch input shared by the tests, which add only a name. The start is 86,400,000 ms, one day,
 * after the fixed clock.
 */
const draft = {
  breed: '芦花鸡',
  disinfected: true,
  eggCount: 60,
  incubator: 'A1',
  notes: '',
  rested: true,
  start: standardNow + 86_400_000,
  saveAsDraft: true,
};

/**
 * What a test may need to reach behind the screen: the controller to act without the UI, the
 * database to check what was really stored, and the storage and safety copy to make a step fail or
 * wait.
 */
interface Device {
  readonly controller: AppController;
  readonly db: IncubationDatabase;
  readonly storage: FakeSecureStorage;
  readonly timers: ManualTimers;
  /**
   * Replaces the real safety copy; a test can count its calls or hold one back.
   */
  readonly safetyCopy: MockInstance<() => Promise<string>>;
}

/**
 * Devices to be shut down after the current test; device() adds to it and afterEach empties it.
 */
const devices: Device[] = [];

/** One phone: its own store, secure storage and timers, a sync transport that trusts the loopback server. */
async function device(prefix: string, prepare: (d: Device) => Promise<void> | void = () => undefined): Promise<Device> {
  const now = standardNow;
  // Ids follow from the prefix alone. Different prefixes give two phones distinct records, while
  // the same prefix makes them create different content under the same ids.
  const db = testDatabase({ clock: () => now, newId: sequentialIds(prefix) });
  const storage = new FakeSecureStorage();
  const timers = new ManualTimers(now);
  const controller = new AppController(db, new FakeNotifications(), DeviceTimeZone.fromId('Asia/Shanghai'), {
    clock: () => now,
    cloudSync: {
      credentials: new SecureCloudCredentialStore(storage),
      timers,
      // The certificate is read when a transport is made, so the server must be running by then.
      // Passing it as the CA lets the HTTPS check succeed against the loopback server without
      // switching that check off.
      transportFactory: (connection, deviceId) => new HttpCloudSyncTransport(connection, deviceId, { clientFactory: nodeHttpsClientFactory({ ca: server.certificate }) }),
    },
  });
  // The safety copy is the backup service's own concern; here it only has to succeed.
  const safetyCopy = vi.spyOn(controller.backup, 'createSafetyCopy').mockResolvedValue('/documents/pre-sync.json');
  const made = { controller, db, storage, timers, safetyCopy };
  // Runs before initialize(), so whatever it puts into storage or the database is found at
  // startup, as if left by an earlier run of the app.
  await prepare(made);
  await controller.initialize();
  await settle();
  devices.push(made);
  return made;
}

/** Joins a device through the service alone (the other phone of a test). */
async function joined(d: Device, member: IssuedMember): Promise<void> {
  // Connecting needs the result of a preview, so both steps run in order, as they do on the
  // screen. Joining also exchanges rows: a phone that joins later receives what an earlier one
  // brought in.
  await d.controller.cloudSync.connect(await d.controller.cloudSync.previewConnection(member.code));
}

/**
 * Set by showSettings(), so it can be read only after a test has shown the app. The tests use its
 * navigator to see which route is on top.
 */
let root: TarveloRoot;

/** Shows the settings page of the device. */
function showSettings(d: Device): void {
  // The section is chosen before the first render, so the app opens on the settings page right
  // away.
  d.controller.setSection('settings');
  root = createTarveloRoot(d.controller, new FakeAppLifecycle());
  render(<TarveloApp controller={d.controller} root={root} />);
}

/**
 * Goes in through the settings card, as a user would. The button is matched by a pattern because
 * its name also carries the changing subtitle, and the heading is awaited because the route opens
 * asynchronously.
 */
async function openSyncScreen(d: Device): Promise<void> {
  showSettings(d);
  fireEvent.click(screen.getByRole('button', { name: /两人共享同步/ }));
  await screen.findByRole('heading', { name: '两人共享同步' });
}

/**
 * These look the element up at each call, so they see the current page after a re-render. They
 * throw when nothing matches; checks for absence therefore use the query functions directly.
 */
const codeField = (): HTMLInputElement => screen.getByLabelText('粘贴个人连接码');
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });
const statusCard = (): HTMLElement => screen.getByRole('region', { name: '同步状态' });

/**
 * Enters a code and waits until the progress marker is gone. It returns after a refusal as well as
 * after a preview, so the caller must check which of the two happened.
 */
async function paste(code: string): Promise<void> {
  fireEvent.change(codeField(), { target: { value: code } });
  fireEvent.click(button('检查连接并预览'));
  await waitFor(() => expect(screen.queryByLabelText('正在处理')).toBeNull());
}

let workspace = '';
let memberA: IssuedMember;
let memberB: IssuedMember;

// A fresh workspace with two members means no rows or revoked codes carry over on the shared
// server. Faults belong to the server rather than to a workspace, so they are cleared separately.
beforeEach(() => {
  workspace = server.createWorkspace();
  memberA = server.addMember(workspace, '成员甲');
  memberB = server.addMember(workspace, '成员乙');
  server.clearFaults();
});

afterEach(async () => {
  // Held replies are let go first, so no request stays open on the server. The page is then
  // unmounted before its services go, and each sync service is disposed of before its database
  // closes, so that neither works on something already shut down.
  server.releaseHeld();
  cleanup();
  // splice(0) hands over the whole list and empties it in one step, leaving nothing to be closed a
  // second time after the next test.
  for (const d of devices.splice(0)) {
    d.controller.cloudSync.dispose();
    await d.db.close();
  }
  // Puts back getters and methods replaced by spies, such as a forced isSyncing.
  vi.restoreAllMocks();
});

describe('the sync screen', () => {
  // The code is a credential shown in a plain text field, so the browser is told not to offer,
  // correct or spell-check it. Before joining, neither a member line nor the sync button may
  // appear.
  it('not joined: the local label, the code entry with a field that keeps the code to itself', async () => {
    const b = await device('b');
    await openSyncScreen(b);
    expect(within(statusCard()).getByTestId('cloud-sync-label').textContent).toBe('本机资料');
    expect(within(statusCard()).getByTestId('cloud-sync-status-off')).toBeTruthy();
    expect(within(statusCard()).queryByText(/^成员：/)).toBeNull();
    expect(screen.queryByRole('button', { name: '立即同步' })).toBeNull();
    expect(screen.getByText('个人连接码')).toBeTruthy();
    const field = codeField();
    expect(field.type).toBe('text');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(root.navigator.topRoute?.name).toBe('cloud-sync');
  });

  // Both failures leave the text in the field so that it can be corrected or tried again; only a
  // successful preview empties it. The two messages also differ in form: a code that cannot be
  // parsed keeps its format prefix, while a server refusal is shown as the bare message.
  it('an invalid code shows the format error and keeps the text; a remote refusal shows its bare message', async () => {
    const b = await device('b');
    await openSyncScreen(b);
    await paste('not-a-code');
    expect(screen.getByTestId('cloud-sync-error').textContent).toBe('FormatException: 连接码格式无效，请使用本项目生成的个人连接码');
    expect(codeField().value).toBe('not-a-code');
    // The code stays well-formed after this, so the next failure comes from the server and not
    // from parsing.
    server.revoke(memberB.memberId);
    await paste(memberB.code);
    expect(screen.getByTestId('cloud-sync-error').textContent).toBe('连接码无效或已撤销，请重新连接');
    expect(codeField().value).toBe(memberB.code);
  });

  it('previews, empties the field, drops the preview on an edit, then joins and shows the joined state', async () => {
    const a = await device('a');
    const fromA = await a.controller.createBatch({ ...draft, name: 'A的批次' });
    // A joins first so that its batch is already in the shared library when B previews. That is
    // where the 1 in the shared column comes from; the 1 in the local column is B's own batch.
    await joined(a, memberA);
    const b = await device('b');
    const fromB = await b.controller.createBatch({ ...draft, name: 'B的批次' });
    await openSyncScreen(b);

    await paste(memberB.code);
    expect(codeField().value).toBe('');
    const card = screen.getByRole('region', { name: '连接预览' });
    expect(within(card).getByText('以 成员乙 连接')).toBeTruthy();
    expect(within(card).getByText('127.0.0.1')).toBeTruthy();
    // Reads header and body cells alike, so the first entry is the heading row. Comparing the
    // whole table also proves that no further collection is listed.
    const rows = within(card).getAllByRole('row').map((row) => [...row.querySelectorAll('th,td')].map((cell) => cell.textContent));
    // Collections without rows on either side are left out; the built-in vaccine plans are on both.
    expect(rows).toEqual([
      ['资料', '本机', '共享库'],
      ['孵化批次', '1', '1'],
      ['疫苗方案', '2', '2'],
      ['疫苗方案项目', '18', '18'],
      ['默认孵化方案', '1', '1'],
    ]);
    expect(within(card).getByText('按稳定编号合并新增记录。同名记录不会自动合并。')).toBeTruthy();

    // A preview belongs to the code it was made from. Any edit must drop it, or the connect button
    // could join with a code other than the one in the field. The code is therefore checked again
    // before connecting.
    fireEvent.change(codeField(), { target: { value: 'x' } });
    expect(screen.queryByRole('region', { name: '连接预览' })).toBeNull();
    await paste(memberB.code);

    fireEvent.click(button('保存副本并连接'));
    // Two waits, because the card may vanish before the action has finished; the joined state is
    // read only after both.
    await waitFor(() => expect(screen.queryByRole('region', { name: '连接预览' })).toBeNull());
    await waitFor(() => expect(screen.queryByLabelText('正在处理')).toBeNull());
    expect(screen.queryByLabelText('粘贴个人连接码')).toBeNull();
    const status = statusCard();
    expect(within(status).getByTestId('cloud-sync-label').textContent).toBe('共享资料');
    expect(within(status).getByTestId('cloud-sync-status-on')).toBeTruthy();
    expect(within(status).getByText('成员：成员乙')).toBeTruthy();
    expect(within(status).getByText('服务：127.0.0.1')).toBeTruthy();
    // The expected time is built by the same controller from the fixed clock, so it follows the
    // device's zone.
    expect(within(status).getByText(`上次同步：${b.controller.localDate(standardNow)} ${b.controller.clock(standardNow)}`)).toBeTruthy();
    expect(within(status).getByTestId('cloud-sync-pending').textContent).toBe('待传记录 0 条');
    // Two previews were made but only one connection, so a single call shows that previewing takes
    // no copy.
    expect(b.safetyCopy).toHaveBeenCalledTimes(1);
    // Both phones' batches are in B's store now.
    expect([(await b.db.getBatch(fromA))?.name, (await b.db.getBatch(fromB))?.name]).toEqual(['A的批次', 'B的批次']);
  });

  it('a preview with differing rows counts them', async () => {
    const a = await device('a');
    await a.controller.createBatch({ ...draft, name: '共同批次' });
    await joined(a, memberA);
    // The same ids on the second phone, with other content.
    const b = await device('a');
    // Each phone numbers its records from the same prefix, so this batch gets the id of A's batch
    // under another name. It counts as a difference and not as a new record.
    await b.controller.createBatch({ ...draft, name: '另一份内容' });
    await openSyncScreen(b);
    await paste(memberB.code);
    expect(screen.getByText(/^发现 \d+ 条同编号差异。连接后会保留双方内容，核对前停止提交。$/)).toBeTruthy();
  });

  // The order of edits creates the conflict. B joins while the batch is still unchanged, which
  // fixes the common version; A then edits and uploads, and B edits without syncing. B's next
  // cycle finds the same record changed on both sides since that version. Had B synced before its
  // own edit, there would be nothing to decide.
  it('a held-back conflict: its message and the button that opens the conflict screen; deciding closes it', async () => {
    const a = await device('a');
    const batchId = await a.controller.createBatch({ ...draft, name: '共同批次' });
    await joined(a, memberA);
    const b = await device('b');
    await joined(b, memberB);
    await a.controller.updateBatchNotes(batchId, 'A 的备注');
    await a.controller.cloudSync.syncNow();
    await b.controller.updateBatchNotes(batchId, 'B 的备注');
    await openSyncScreen(b);
    fireEvent.click(button('立即同步'));
    const message = await screen.findByTestId('cloud-sync-conflict');
    expect(message.textContent).toBe('双方同时修改了相同记录，请核对后选择保留内容');
    expect(within(statusCard()).getByTestId('cloud-sync-label').textContent).toBe('待核对冲突');
    // The message comes with the service's last notification of the cycle, while the screen's own tap is still
    // finishing: the button is enabled one render later, and a click before that is dropped.
    await waitFor(() => expect(button('核对双方记录').disabled).toBe(false));

    fireEvent.click(button('核对双方记录'));
    await screen.findByRole('heading', { name: '核对同步冲突' });
    expect(root.navigator.topRoute?.name).toBe('cloud-sync-conflicts');
    expect(await screen.findByText('双方修改了相同编号的记录。以下内容都已保留，核对后选择这组冲突采用哪一方。')).toBeTruthy();
    const tile = screen.getByRole('button', { name: /孵化批次 · 共同批次/ });
    expect(within(tile).getByText(`编号 ${batchId}`)).toBeTruthy();
    fireEvent.click(tile);
    // The common version holds an empty note, which prints as nothing after the label. A missing
    // or null value would read "未填写" instead.
    expect(within(screen.getByRole('region', { name: '上次共同版本' })).getByText('备注：')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: '本机内容' })).getByText('备注：B 的备注')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: '共享内容' })).getByText('备注：A 的备注')).toBeTruthy();
    // Only the field that differs; the key column never.
    expect(within(screen.getByRole('region', { name: '本机内容' })).getAllByText(/：/)).toHaveLength(1);

    fireEvent.click(button('冲突采用共享'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确认保留共享的冲突记录')).toBeTruthy();
    expect(within(dialog).getByText('将处理下面 1 条冲突，其余修改自动合并。处理前保存本机完整副本，并保留双方冲突内容。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认采用共享' }));
    // Once the choice succeeds the conflict screen leaves by itself, and the sync screen below no
    // longer shows the message. The database check then proves that A's text replaced B's, not
    // merely that the notice went away.
    await waitFor(() => expect(root.navigator.topRoute?.name).toBe('cloud-sync'));
    await waitFor(() => expect(screen.queryByTestId('cloud-sync-conflict')).toBeNull());
    expect((await b.db.getBatch(batchId))?.notes).toBe('A 的备注');
  });

  it('while a background cycle runs only the joined actions are disabled; a preview then fails with the syncing refusal', async () => {
    const b = await device('b');
    await joined(b, memberB);
    await openSyncScreen(b);
    // Holds back the reply to the cycle's GET request, which freezes the cycle midway for as long
    // as the checks need.
    server.fault({ method: 'GET', path: '/v1/', reply: { hold: true } });
    let cycle!: Promise<void>;
    // The callback only starts the cycle and keeps its promise. Returning that promise would make
    // act() wait for a cycle that cannot end until the held reply is released further down.
    act(() => {
      cycle = b.controller.cloudSync.syncNow();
    });
    // A held request proves that the cycle is really under way before the buttons are looked at.
    await waitFor(() => expect(server.heldCount).toBe(1));
    await waitFor(() => expect(button('立即同步').disabled).toBe(true));
    expect(button('暂停连接').disabled).toBe(true);
    expect(within(statusCard()).getByLabelText('正在同步')).toBeTruthy();
    expect(within(statusCard()).getByTestId('cloud-sync-label').textContent).toBe('正在同步');

    server.releaseHeld();
    // Waiting inside act() applies the updates from the end of the cycle, so the button can be
    // checked at once without another wait.
    await act(() => cycle);
    expect(button('立即同步').disabled).toBe(false);
  });

  it('the code entry and the preview button do not wait for a cycle', async () => {
    const b = await device('b');
    // Forces the getter before the screen is shown. The device has not joined, so the code entry
    // is on the page even though the service claims to be syncing.
    vi.spyOn(b.controller.cloudSync, 'isSyncing', 'get').mockReturnValue(true);
    await openSyncScreen(b);
    expect(codeField().disabled).toBe(false);
    expect(button('检查连接并预览').disabled).toBe(false);
  });

  it("the screen's own action disables the code entry and the connect button, not because of a cycle", async () => {
    const b = await device('b');
    await openSyncScreen(b);
    await paste(memberB.code);
    // The copy is taken before connecting, so an unresolved promise stops the action at a known
    // point. It applies to one call only; later calls would succeed at once again.
    const copy = deferred<string>();
    b.safetyCopy.mockReturnValueOnce(copy.promise);
    fireEvent.change(codeField(), { target: { value: '' } });
    await paste(memberB.code);
    fireEvent.click(button('保存副本并连接'));
    // While the copy is pending, the connect button, the code field and the preview button must
    // all be locked, or a second action could start beside the first.
    await waitFor(() => expect(button('保存副本并连接').disabled).toBe(true));
    expect(codeField().disabled).toBe(true);
    expect(button('检查连接并预览').disabled).toBe(true);
    expect(screen.getByLabelText('正在处理')).toBeTruthy();
    // Lets the same connection run on to its end; the sync button that appears then shows that the
    // device has joined.
    copy.resolve('/documents/pre-sync.json');
    await waitFor(() => expect(screen.queryByLabelText('正在处理')).toBeNull());
    expect(button('立即同步').disabled).toBe(false);
  });

  // The dialog is opened twice, because cancelling must leave everything as it was and only the
  // second answer may pause.
  it('pausing asks first; cancelling keeps sync on, confirming brings the code entry back and keeps member and server', async () => {
    const b = await device('b');
    await joined(b, memberB);
    await openSyncScreen(b);
    // The sync screen is no editor; its dialog is an unnamed route, and so is one.
    expect(b.controller.cloudSync.isEditorOpen).toBe(false);
    fireEvent.click(button('暂停连接'));
    let dialog = await screen.findByRole('dialog');
    expect(b.controller.cloudSync.isEditorOpen).toBe(true);
    expect(within(dialog).getByText('暂停共享同步')).toBeTruthy();
    expect(within(dialog).getByText('本机资料、待传记录和冲突副本会保留。已提交的资料仍在共享库中；重新连接后继续核对。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(b.controller.cloudSync.state?.enabled).toBe(true);

    fireEvent.click(button('暂停连接'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '暂停' }));
    await screen.findByLabelText('粘贴个人连接码');
    const status = statusCard();
    expect(within(status).getByTestId('cloud-sync-label').textContent).toBe('本机资料');
    expect(within(status).getByText('成员：成员乙')).toBeTruthy();
    expect(within(status).getByText('服务：127.0.0.1')).toBeTruthy();
    expect(within(status).getByText(/^上次同步：/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即同步' })).toBeNull();
    // The stored code is gone, although the member and server lines remain. Those lines must
    // therefore come from somewhere other than the secure storage.
    expect(b.storage.values.size).toBe(0);
  });

  it('a pause the secure storage cannot finish shows its message in the status card', async () => {
    const b = await device('b');
    await joined(b, memberB);
    await openSyncScreen(b);
    // Set only after joining, so that just the pause is affected. Sync still stops; what fails is
    // removing the credential.
    b.storage.failDeletes = true;
    fireEvent.click(button('暂停连接'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '暂停' }));
    const message = await within(statusCard()).findByTestId('cloud-sync-service-error');
    expect(message.textContent).toBe('同步已暂停，系统暂时无法清理连接凭据。解锁手机后可重新连接，本机资料保留');
    // The message belongs to the service's state and appears once, in the status card. It must not
    // be repeated as an error of the screen's own action.
    expect(screen.queryByTestId('cloud-sync-error')).toBeNull();
  });
});

describe('the settings card', () => {
  // The secondary line has no role or label of its own, so it is found by its MUI class inside the
  // card. It is a function because the text changes with the sync state.
  const subtitle = (): string | null => screen.getByRole('region', { name: '两人共享同步' }).querySelector('.MuiListItemText-secondary')?.textContent ?? null;

  it('not joined: the invitation and the crossed-out cloud', async () => {
    const b = await device('b');
    showSettings(b);
    expect(subtitle()).toBe('连接后共同管理批次、鸡群和饲料');
    expect(screen.getByTestId('cloud-sync-card-off')).toBeTruthy();
  });

  it('joined: the status label and the member name, with the cloud', async () => {
    const b = await device('b');
    await joined(b, memberB);
    showSettings(b);
    expect(screen.getByTestId('cloud-sync-card-on')).toBeTruthy();
    expect(subtitle()).toBe('共享资料 · 成员乙');
  });

  it('joined without a member name: "已连接"', async () => {
    // Sets up a joined state by hand, with the code in secure storage and the endpoint and
    // workspace in the database. Skipping preview and connect means no member name is recorded,
    // which is the case under test.
    const b = await device('b', async (d) => {
      await d.storage.write('incubation.cloud.connection.v1', memberB.code);
      await d.db.configureCloud({ endpoint: server.origin, workspaceId: workspace });
    });
    showSettings(b);
    // The label is read anew at each attempt, so the check holds whichever status the service has
    // reached after startup.
    await waitFor(() => expect(subtitle()).toBe(`${b.controller.cloudSync.label} · 已连接`));
    expect(b.controller.cloudSync.state?.enabled).toBe(true);
  });
});

describe('the conflict screen', () => {
  // Opens the conflict screen on a joined device whose conflict list is made up by the test, or
  // whose read fails when an Error is given. resolveConflict is only watched and still runs for
  // real, so its answer reflects a service with nothing held back. Both spies are set before the
  // app is shown, so the screen's first read already gets the prepared answer.
  async function conflictScreen(details: CloudConflictDetails | Error) {
    const b = await device('b');
    await joined(b, memberB);
    const read = vi.spyOn(b.controller.cloudSync.database, 'cloudConflicts');
    if (details instanceof Error) read.mockRejectedValue(details);
    else read.mockResolvedValue(details);
    const resolve = vi.spyOn(b.controller.cloudSync, 'resolveConflict');
    showSettings(b);
    fireEvent.click(screen.getByRole('button', { name: /两人共享同步/ }));
    await screen.findByRole('heading', { name: '两人共享同步' });
    act(() => {
      // Pushes the page directly, under the name it has in normal use, so no real conflict has to
      // be produced first. The result of the push is deliberately not awaited.
      void root.navigator.push(() => <CloudConflictScreen controller={b.controller} />, { kind: 'page', name: 'cloud-sync-conflicts' });
    });
    await screen.findByRole('heading', { name: '核对同步冲突' });
    return { resolve, read };
  }

  // Name and weight are the same in the base and the shared row, yet both are listed: the deleted
  // local row counts as null for each column, so the three sides disagree. The id is left out as
  // the key, and the lines keep the column order of the row.
  it('a deleted local row: the deletion line in the local block, every other field but the key in the others', async () => {
    await conflictScreen({
      conflicts: [
        {
          record: { collection: 'feeds', key: 'f1', row: { id: 'f1', name: '玉米', grams: 5000, notes: '<i>x</i>' } },
          base: { id: 'f1', name: '玉米', grams: 5000, notes: '' },
          local: null,
          shared: { id: 'f1', name: '玉米', grams: 5000, notes: '<i>x</i>' },
        },
      ],
      fingerprint: 'fp',
      revision: 3,
      wholeGroup: false,
    });
    fireEvent.click(await screen.findByRole('button', { name: /饲料记录 · 玉米/ }));
    expect(within(screen.getByRole('region', { name: '本机内容' })).getByText('该记录已删除或尚未建立')).toBeTruthy();
    const shared = within(screen.getByRole('region', { name: '共享内容' }));
    expect(shared.getAllByText(/：/).map((line) => line.textContent)).toEqual(['名称：玉米', '重量（克）：5000', '备注：<i>x</i>']);
    // Server text is shown as text, never as markup.
    expect(document.querySelector('i')).toBeNull();
  });

  // With wholeGroup set, the choice covers all data and not single records, so notes, buttons and
  // dialog use other wording. An empty list must still allow a decision, because the validation
  // that failed concerns the data as a whole.
  it('an empty whole-group list: its note, both buttons enabled; a cancelled dialog never calls the service; a refusal shows and reloads', async () => {
    const { resolve, read } = await conflictScreen({ conflicts: [], fingerprint: 'fp', revision: 3, wholeGroup: true });
    expect(await screen.findByText('数量或关联校验未通过。以下列出本机与共享资料的全部差异；请核对后选择完整资料，也可以返回更正记录后重新同步。')).toBeTruthy();
    expect(screen.getByText('这组差异已经一致，可以返回点击“立即同步”。')).toBeTruthy();
    expect(button('保留本机整份资料').disabled).toBe(false);
    expect(button('采用共享整份资料').disabled).toBe(false);

    fireEvent.click(button('保留本机整份资料'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确认采用本机整份资料')).toBeTruthy();
    expect(within(dialog).getByText('关联或数量不一致，需要按整份资料处理。将采用本机资料作为完整结果，下面 0 条差异会按这个选择处理；另一份资料自动保留在冲突副本中。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(resolve).not.toHaveBeenCalled();

    // Counted just before the choice, so the later check sees only the reload caused by the
    // refusal, however many reads opening the screen took.
    const reads = read.mock.calls.length;
    fireEvent.click(button('采用共享整份资料'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认采用共享' }));
    // Nothing is held back on the real service: its refusal, without the state prefix.
    expect((await screen.findByText('没有待处理的冲突')).tagName).toBe('P');
    // false stands for taking the shared side. The fingerprint is the one delivered with the list
    // on display, which ties the decision to what was shown.
    expect(resolve).toHaveBeenCalledWith(false, 'fp');
    expect(read.mock.calls.length).toBe(reads + 1);
    // After a refusal the screen stays open with its buttons usable, unlike after a successful
    // choice, which closes it.
    expect(root.navigator.topRoute?.name).toBe('cloud-sync-conflicts');
    expect(button('采用共享整份资料').disabled).toBe(false);
  });

  // The cause, "disk", is not passed on; a fixed sentence tells the user that the read failed and
  // that both sides' data is kept.
  it('a failed read shows its message in place of the list', async () => {
    await conflictScreen(new Error('disk'));
    expect(await screen.findByText('无法读取冲突内容，双方资料保留')).toBeTruthy();
  });
});
