/**
 * Helpers for the backup screens' tests: a controller over the real
 * in-memory store whose backup service works on in-memory files and the
 * share, save and picker fakes, the app frame around a first page, an
 * archive of records of every kind to restore, and safety copies planted in
 * the documents folder.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi, type MockInstance } from 'vitest';
import { AppController } from '../../../app/app_controller';
import { AppFrame } from '../../../app/app_frame';
import { _CloudRouteObserver } from '../../../app/cloud_route_observer';
import { FakeNotifications, loggedStore, settle, type LoggedStore } from '../../../app/controller_test_support';
import { decodeJson, type JsonValue } from '../../../core/json';
import { DeviceTimeZone } from '../../../core/time/time_zone_service';
import { seedStoreThroughOperations } from '../../incubation/data/archive/archive_test_support';
import { encodeArchiveText } from '../../incubation/data/archive/archive_text';
import { sequentialIds, testDatabase } from '../../incubation/data/records/database_test_support';
import { MemoryFileSystem } from '../../../platform/files/memory_files';
import { FakeFilePicker, FakeSaveDialog, FakeShareSheet } from '../../../platform/share/fake_share';
import type { SaveDialog, ShareSheet } from '../../../platform/share/share';
import { Messenger } from '../../../ui/messages';
import { NavigatorController } from '../../../ui/navigator';

/** 2024-03-12T02:00:00Z: 10:00 in Shanghai. */
export const backupNow = Date.UTC(2024, 2, 12, 2, 0, 0);
export const documents = '/app/documents';

export interface BackupHarness extends LoggedStore {
  readonly controller: AppController;
  readonly notifications: FakeNotifications;
  readonly files: MemoryFileSystem;
  readonly saveDialog: FakeSaveDialog;
  readonly share: FakeShareSheet;
  readonly picker: FakeFilePicker;
  readonly navigator: NavigatorController;
  readonly messenger: Messenger;
  /** Every editor signal cloud sync received. */
  readonly editorSignals: boolean[];
  /** The sync stand-in's restore notices. */
  readonly localRestoreCompleted: MockInstance<() => Promise<void>>;
  /** Moves the clock of the files' modification times. */
  readonly setFileTime: (at: number) => void;
}

export interface BackupHarnessOptions {
  /** Whether the controller is initialised (default true); a failed start is the test's to plant. */
  readonly initialize?: boolean;
  /** Prepares the controller before the frame is drawn (plant a failing start here). */
  readonly prepare?: (harness: Omit<BackupHarness, 'navigator' | 'messenger' | 'editorSignals'>) => Promise<void> | void;
  /** Browser pieces in place of the save dialog and share sheet fakes. */
  readonly saveDialog?: SaveDialog;
  readonly shareSheet?: ShareSheet;
}

export async function backupHarness(first: (controller: AppController) => ReactNode, options: BackupHarnessOptions = {}): Promise<BackupHarness> {
  const now = backupNow;
  let fileTime = backupNow;
  const logged = loggedStore(testDatabase({ clock: () => now, newId: sequentialIds() }));
  const notifications = new FakeNotifications();
  // Each write is a second later than the one before, so copies have an order.
  const files = new MemoryFileSystem({ documents, temporary: '/tmp' }, () => (fileTime += 1000));
  const saveDialog = new FakeSaveDialog();
  const share = new FakeShareSheet();
  const picker = new FakeFilePicker();
  const controller = new AppController(logged.store, notifications, DeviceTimeZone.fromId('Asia/Shanghai'), {
    clock: () => now,
    backup: { files, saveDialog: options.saveDialog ?? saveDialog, share: options.shareSheet ?? share, filePicker: picker },
  });
  const localRestoreCompleted = vi.spyOn(controller.cloudSync, 'localRestoreCompleted');
  const base = {
    ...logged,
    controller,
    notifications,
    files,
    saveDialog,
    share,
    picker,
    localRestoreCompleted,
    setFileTime: (at: number) => {
      fileTime = at;
    },
  };
  await options.prepare?.(base);
  if (options.initialize !== false) {
    await controller.initialize();
    await settle();
  }
  const editorSignals: boolean[] = [];
  const observer = new _CloudRouteObserver((open) => editorSignals.push(open));
  const navigator = new NavigatorController(() => first(controller), [observer]);
  const messenger = new Messenger();
  await act(async () => {
    render(<AppFrame navigator={navigator} messenger={messenger} />);
    await settle();
  });
  return { ...base, navigator, messenger, editorSignals };
}

/** Lets pending promises and React updates run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

export interface SeedArchive {
  readonly text: string;
  readonly bytes: Uint8Array;
  /** Row counts per collection, as the archive states them. */
  readonly counts: Readonly<Record<string, number>>;
}

let seedArchivePromise: Promise<SeedArchive> | null = null;

/** The export of a store with records of every kind, made once per test file. */
export function seedArchive(): Promise<SeedArchive> {
  seedArchivePromise ??= (async () => {
    const store = await seedStoreThroughOperations();
    const text = encodeArchiveText(await store.exportArchive());
    const document = decodeJson(text) as Record<string, JsonValue>;
    const counts = document['rowCounts'] as Record<string, number>;
    return { text, bytes: new TextEncoder().encode(text), counts };
  })();
  return seedArchivePromise;
}

/** Puts a safety copy of the seed archive into the documents folder; yields its name. */
export async function plantCopy(harness: BackupHarness, stamp: string, prefix = 'Tarvelo恢复前副本'): Promise<string> {
  const name = `${prefix}_${stamp}.json`;
  harness.files.putFile(`${documents}/${name}`, (await seedArchive()).bytes);
  return name;
}

/** Names of the safety copies and backups in the documents folder, in name order. */
export function documentNames(harness: BackupHarness): string[] {
  return harness.files
    .filePaths()
    .filter((path) => path.startsWith(`${documents}/`))
    .map((path) => path.slice(documents.length + 1));
}

/** The names of the batches and of the flocks in the store, each sorted. */
export async function recordNames(harness: BackupHarness): Promise<{ readonly batches: string[]; readonly flocks: string[] }> {
  const document = decodeJson(encodeArchiveText(await harness.db.exportArchive())) as Record<string, JsonValue>;
  const collections = document['collections'] as Record<string, readonly Record<string, JsonValue>[]>;
  const names = (collection: string) => (collections[collection] ?? []).map((row) => row['name'] as string).sort();
  return { batches: names('batches'), flocks: names('flocks') };
}
