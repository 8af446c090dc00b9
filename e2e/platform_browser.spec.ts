/**
 * The page's platform layers in Chromium: the module worker of one-shot
 * background computations (failures keep their kind across the worker
 * boundary, and a fault of the machinery is never taken for an answer of the
 * work), the save dialog, the share sheet and the file picker, and the
 * backup service on top of them. The system's own save picker and share
 * sheet are native windows a headless browser cannot drive, so an init
 * script stands in for `showSaveFilePicker` and `navigator.share` as each
 * test asks; the file input is real, driven through Playwright's chooser.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { ArgumentError, errorText, FormatError, JsonTypeError, StateError } from '../src/core/errors';
import { validateArchiveText } from '../src/features/incubation/data/archive/validated_archive';
import { cloudSyncValidationTask } from '../src/features/incubation/data/sync/cloud_sync_validation';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { defaultNow, expect, openApp, test, withHook } from './harness';

type PickerMode = 'native' | 'write' | 'abort' | 'lapsed' | 'broken' | 'missing';
type ShareMode = 'native' | 'accept' | 'dismiss' | 'refuse' | 'no-files' | 'missing';

interface Stubs {
  picker: PickerMode;
  share: ShareMode;
  /** What the stand-ins were given, for the test to read. */
  calls: unknown[];
}

/**
 * Both fields are optional because a page has them only after a test has put them there.
 * `__picked` holds the promise of a running pick, so that a later `evaluate` can wait for it.
 */
declare global {
  interface Window {
    __stubs?: Stubs;
    __picked?: Promise<unknown>;
  }
}

/** Installs the stand-ins for the native windows before the app's scripts run. */
async function stubNativeWindows(page: Page, picker: PickerMode, share: ShareMode): Promise<void> {
  // Must be called before `openApp`, since an init script takes effect from the next navigation
  // on. The function is sent to the page as source text, so it can use only its argument and not
  // the variables of this module.
  await page.context().addInitScript(
    ({ pickerMode, shareMode }) => {
      const stubs: Stubs = { picker: pickerMode, share: shareMode, calls: [] };
      window.__stubs = stubs;
      const target = window as unknown as Record<string, unknown>;
      if (pickerMode === 'missing') delete target['showSaveFilePicker'];
      if (pickerMode !== 'native' && pickerMode !== 'missing') {
        target['showSaveFilePicker'] = async (options: { suggestedName: string; types?: unknown }) => {
          // Recorded before the mode is looked at, so a call that ends in a cancel or an error is
          // listed too.
          stubs.calls.push({ picker: options });
          // Read at each call, so a test can change it on the page.
          const mode = stubs.picker;
          if (mode === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
          if (mode === 'lapsed') throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
          if (mode === 'broken') throw new DOMException('The file could not be read.', 'NotReadableError');
          // A real writable file of the origin-private storage stands for the chosen place.
          const root = await navigator.storage.getDirectory();
          // The `saved-` prefix makes the handle's name differ from the offered one, so a test can
          // tell whether the place reported back came from the picker or from the request.
          return root.getFileHandle(`saved-${options.suggestedName}`, { create: true });
        };
      }
      // `share` and `canShare` are defined on the prototype, so deleting them from the `navigator`
      // object itself would leave them in place.
      const proto = Navigator.prototype as unknown as Record<string, unknown>;
      if (shareMode === 'missing') {
        delete proto['share'];
        delete proto['canShare'];
      }
      if (shareMode !== 'native' && shareMode !== 'missing') {
        // `File` objects would not come through `evaluate` with their details, so the record keeps
        // just plain values.
        const describe = (data: ShareData) => ({
          files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
          text: data.text,
          title: data.title,
        });
        Object.defineProperty(Navigator.prototype, 'canShare', {
          configurable: true,
          value: (data: ShareData) => shareMode !== 'no-files' || (data.files ?? []).length === 0,
        });
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: (data: ShareData): Promise<void> => {
            // Recorded before the outcome is chosen, so dismissed and refused shares are listed as
            // well. In `no-files` mode `share` would still succeed when called, and the entry here
            // would reveal that the app had ignored `canShare`.
            stubs.calls.push({ share: describe(data) });
            if (shareMode === 'dismiss') return Promise.reject(new DOMException('Share canceled', 'AbortError'));
            if (shareMode === 'refuse') return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
            return Promise.resolve();
          },
        });
      }
    },
    { pickerMode: picker, shareMode: share },
  );
}

function calls(page: Page): Promise<unknown[]> {
  return page.evaluate(() => window.__stubs?.calls ?? []);
}

async function downloaded(download: Download): Promise<{ name: string; text: string }> {
  // `path()` waits for the download to finish, so the text read is that of the complete file.
  return { name: download.suggestedFilename(), text: await readFile(await download.path(), 'utf8') };
}

/** The same description of a failure the hook gives, for a failure raised on the test's side. */
function describeHere(run: () => unknown): { kind: string; text: string } {
  try {
    run();
  } catch (error) {
    const kinds = [ArgumentError, StateError, FormatError, JsonTypeError] as const;
    // The first matching class gives the kind. An error of none of the four falls back to its own
    // `name`, which for a `DOMException` is a name such as `NotReadableError`.
    const kind = kinds.find((type) => error instanceof type)?.name ?? (error as Error).name;
    return { kind, text: errorText(error) };
  }
  // Stands after the `try`, so it is not caught and described as if it were the failure of `run`.
  throw new Error('expected a failure');
}

/**
 * Kept as a plain array of numbers, 19 in all, because the request travels to the page as an
 * argument; each callback turns it back into a `Uint8Array` there.
 */
const fileBytes = [...new TextEncoder().encode('{"formatVersion":9}')];
const saveRequest = { bytes: fileBytes, fileName: 'Tarvelo备份_20240501T100000000000.json', mimeType: 'application/json' };

test.describe('the background worker', () => {
  test('runs a task in a module worker and gives back its result', async ({ page }) => {
    await openApp(page);
    const outcome = await withHook(
      page,
      async (hook) => {
        // The input is the collections of a real export, so the task checks data in the shape the
        // app itself writes. A null result is its answer for data it has no complaint about.
        const document = await hook.database.exportArchive();
        const collections = JSON.stringify(document['collections']);
        return { syncCheck: await hook.platform.compute('cloud-sync-validation', collections) };
      },
      null,
    );
    expect(outcome).toEqual({ syncCheck: null });
  });

  test("rebuilds the work's own failures with their kind and text, and reports the machinery's as such", async ({ page }) => {
    await openApp(page);
    // The task names a batch that the document does not contain, so the text is valid JSON and the
    // failure comes from checking its references.
    const danglingTask = JSON.stringify({ tasks: [{ id: 't1', batch_id: 'gone' }] });
    // For the first two cases the same task runs here in Node to get the expected failure, so the
    // worker must reproduce both kind and text. The unknown task never reaches any work, so its
    // failure is written out.
    const cases = [
      { task: 'cloud-sync-validation', input: '{"tasks":', expected: describeHere(() => cloudSyncValidationTask.run('{"tasks":')) },
      { task: 'cloud-sync-validation', input: danglingTask, expected: describeHere(() => cloudSyncValidationTask.run(danglingTask)) },
      {
        task: 'no-such-task',
        input: '',
        expected: { kind: 'BackgroundComputationError', text: 'BackgroundComputationError: 未知的后台计算：no-such-task' },
      },
    ];
    const seen = await withHook(
      page,
      async (hook, list) => {
        const results = [];
        for (const { task, input } of list) {
          // A success would give null and show up as a mismatch in the comparison. Awaiting each
          // call in turn keeps the results in the order of the cases.
          results.push(await hook.platform.compute(task, input).then(() => null, (error: unknown) => hook.describeError(error)));
        }
        return results;
      },
      cases.map(({ task, input }) => ({ task, input })),
    );
    expect(seen).toEqual(cases.map(({ expected }) => expected));
    // The comparison above only shows that both sides agree. This fixes what they agree on, so a
    // raw `SyntaxError` on both sides would not pass.
    expect(cases[0]!.expected.kind).toBe('FormatError');
  });

  test('reports an input it cannot carry to the worker as a machinery failure', async ({ page }) => {
    await openApp(page);
    // A function cannot be copied by the structured clone used for messages to a worker. It is
    // created inside the callback because it could not be passed to the page as an argument
    // either.
    const seen = await withHook(
      page,
      (hook) => hook.platform.compute('cloud-sync-validation', () => '{}').then(() => null, (error: unknown) => hook.describeError(error)),
      null,
    );
    expect(seen?.kind).toBe('BackgroundComputationError');
    // Only the beginning is matched, since the rest is left to the cause of the failed transfer.
    expect(seen?.text).toMatch(/^BackgroundComputationError: 无法传递计算数据：/);
  });

  test("the database worker's failures cross to the page with their kind", async ({ page }) => {
    await openApp(page);
    const seen = await withHook(
      page,
      async (hook) => [
        await hook.database.validateKeptArchiveText('{"formatVersion":').then(() => null, (error: unknown) => hook.describeError(error)),
        await hook.database.useFixedClock(Number.NaN).then(() => null, (error: unknown) => hook.describeError(error)),
      ],
      null,
    );
    // The first failure must equal what the same validation gives in Node for the cut-off text;
    // the second comes from a clock value that is not a number.
    expect(seen).toEqual([
      describeHere(() => validateArchiveText('{"formatVersion":')),
      { kind: 'ArgumentError', text: 'Invalid argument(s): 不是有效的时刻：NaN' },
    ]);
  });
});

test.describe('the save dialog', () => {
  test('writes the bytes where the save picker points, under the offered name and type', async ({ page }) => {
    await stubNativeWindows(page, 'write', 'native');
    await openApp(page);
    const result = await withHook(
      page,
      async (hook, request) => {
        const place = await hook.platform.saveDialog.saveFile({ ...request, bytes: new Uint8Array(request.bytes) });
        const root = await navigator.storage.getDirectory();
        // Reads the file back through a handle of its own, so the text compared is what was really
        // written and closed in storage.
        const saved = await (await root.getFileHandle(`saved-${request.fileName}`)).getFile();
        return { place, text: await saved.text() };
      },
      saveRequest,
    );
    // The place is the name of the handle the picker returned, prefix included, and not the name
    // that was offered.
    expect(result).toEqual({ place: `saved-${saveRequest.fileName}`, text: '{"formatVersion":9}' });
    expect(await calls(page)).toEqual([
      { picker: { suggestedName: saveRequest.fileName, types: [{ description: 'JSON', accept: { 'application/json': ['.json'] } }] } },
    ]);
  });

  test('a cancelled picker is no failure and saves nothing', async ({ page }) => {
    await stubNativeWindows(page, 'abort', 'native');
    await openApp(page);
    let downloads = 0;
    // Counts downloads during the save, to show that a cancel does not fall through to the
    // download used when no picker is usable.
    page.on('download', () => (downloads += 1));
    const place = await withHook(page, (hook, request) => hook.platform.saveDialog.saveFile({ ...request, bytes: new Uint8Array(request.bytes) }), saveRequest);
    expect(place).toBeNull();
    expect(downloads).toBe(0);
  });

  for (const mode of ['lapsed', 'missing'] as const) {
    test(`downloads the file under the offered name where the picker is ${mode === 'lapsed' ? 'refused for a lapsed gesture' : 'missing'}`, async ({ page }) => {
      await stubNativeWindows(page, mode, 'native');
      await openApp(page);
      // The wait is set up together with the save, because the download may start before
      // `saveFile` has returned and would then be missed.
      const [download, place] = await Promise.all([
        page.waitForEvent('download'),
        withHook(page, (hook, request) => hook.platform.saveDialog.saveFile({ ...request, bytes: new Uint8Array(request.bytes) }), saveRequest),
      ]);
      // No handle exists on this path, so the offered name comes back without the `saved-` prefix.
      expect(place).toBe(saveRequest.fileName);
      expect(await downloaded(download)).toEqual({ name: saveRequest.fileName, text: '{"formatVersion":9}' });
    });
  }

  test("any other failure of the picker is the save's failure", async ({ page }) => {
    await stubNativeWindows(page, 'broken', 'native');
    await openApp(page);
    const seen = await withHook(
      page,
      (hook, request) =>
        hook.platform.saveDialog.saveFile({ ...request, bytes: new Uint8Array(request.bytes) }).then(() => null, (error: unknown) => hook.describeError(error)),
      saveRequest,
    );
    // The browser's error arrives with its own name and message, unlike the lapsed gesture, which
    // is answered with a download.
    expect(seen).toEqual({ kind: 'NotReadableError', text: 'NotReadableError: The file could not be read.' });
  });
});

test.describe('the share sheet', () => {
  const shareRequest = { files: [{ bytes: fileBytes, fileName: 'Tarvelo备份_1.json', mimeType: 'application/json' }], text: '说明', title: '标题' };
  // Yields null when the share returns normally, dismissed or not, and the described error when it
  // fails. The bytes of each file are rebuilt in the page.
  const share = (page: Page) =>
    withHook(
      page,
      (hook, request) =>
        hook.platform.share
          .share({ ...request, files: request.files.map((file) => ({ ...file, bytes: new Uint8Array(file.bytes) })) })
          .then(() => null, (error: unknown) => hook.describeError(error)),
      shareRequest,
    );
  const handed = { share: { files: [{ name: 'Tarvelo备份_1.json', type: 'application/json', size: fileBytes.length }], text: '说明', title: '标题' } };

  test('hands the file to Web Share; a dismissed sheet is a normal return, a refusal a failure', async ({ browser }) => {
    for (const [mode, outcome] of [
      ['accept', null],
      ['dismiss', null],
      ['refuse', { kind: 'NotAllowedError', text: 'NotAllowedError: Permission denied' }],
    ] as const) {
      // `browser.newPage()` brings a context of its own, so the init script of one mode does not
      // run in the next. Closing that context ends each round.
      const page = await browser.newPage();
      await stubNativeWindows(page, 'native', mode);
      await openApp(page);
      let downloads = 0;
      page.on('download', () => (downloads += 1));
      expect(await share(page), mode).toEqual(outcome);
      // Exactly one entry: a refused share is not tried again, and the next line shows that it is
      // not replaced by a download.
      expect(await calls(page), mode).toEqual([handed]);
      expect(downloads, mode).toBe(0);
      await page.context().close();
    }
  });

  for (const mode of ['no-files', 'missing'] as const) {
    test(`downloads the file where Web Share ${mode === 'missing' ? 'is missing' : 'cannot take files'}`, async ({ page }) => {
      await stubNativeWindows(page, 'native', mode);
      await openApp(page);
      const [download, outcome] = await Promise.all([page.waitForEvent('download'), share(page)]);
      expect(outcome).toBeNull();
      expect(await downloaded(download)).toEqual({ name: 'Tarvelo备份_1.json', text: '{"formatVersion":9}' });
      expect(await calls(page)).toEqual([]);
    });
  }
});

test.describe('the file picker', () => {
  /** Starts a pick on the page and yields the file chooser it opened. */
  async function startPick(page: Page) {
    // The pick cannot finish before the test answers the chooser, so the callback stores its
    // promise and returns at once. Returning the pick itself would make `Promise.all` wait for an
    // answer that is given only afterwards.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      withHook(
        page,
        (hook) => {
          window.__picked = hook.platform.filePicker
            .pickFiles({ extensions: ['json'], multiple: true })
            .then((files) => files.map((file) => ({ name: file.name, text: new TextDecoder().decode(file.bytes) })));
          return Promise.resolve();
        },
        null,
      ),
    ]);
    return chooser;
  }
  // `evaluate` waits for the stored promise, so this must be called after the chooser has been
  // answered or cancelled.
  const picked = (page: Page) => page.evaluate(() => window.__picked);

  test('is a ".json" file input whose chosen files come back with their bytes', async ({ page }) => {
    await openApp(page);
    const chooser = await startPick(page);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe('.json');
    await chooser.setFiles([
      { name: '备份一.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') },
      { name: '备份二.json', mimeType: 'application/json', buffer: Buffer.from('{"b":2}') },
    ]);
    expect(await picked(page)).toEqual([
      { name: '备份一.json', text: '{"a":1}' },
      { name: '备份二.json', text: '{"b":2}' },
    ]);
    // The input element must be gone from the page once the pick has settled.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  test("yields no file when the chooser is cancelled, and leaves no input behind", async ({ page }) => {
    await openApp(page);
    const chooser = await startPick(page);
    // What the browser sends when the user closes its file dialog.
    await chooser.element().dispatchEvent('cancel');
    expect(await picked(page)).toEqual([]);
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });
});

test.describe('the backup service on the browser layers', () => {
  test('a backup offered to a cancelled save picker is no failure; a lapsed picker downloads it', async ({ page }) => {
    await stubNativeWindows(page, 'abort', 'native');
    await openApp(page);
    // False stands for a cancelled save; the same call gives true below, once a file has been
    // handed over.
    expect(await withHook(page, async (hook) => (await hook.controller()).backup.exportToFiles(), null)).toBe(false);
    await page.evaluate(() => {
      window.__stubs!.picker = 'lapsed';
    });
    const [download, saved] = await Promise.all([
      page.waitForEvent('download'),
      withHook(page, async (hook) => (await hook.controller()).backup.exportToFiles(), null),
    ]);
    expect(saved).toBe(true);
    const file = await downloaded(download);
    // The last three digits are left open, as this is the second export on this page; the test
    // below, with a single export, expects 000.
    expect(file.name).toMatch(/^Tarvelo备份_20240501T100000000\d{3}\.json$/);
    expect(JSON.parse(file.text)).toMatchObject({ schemaVersion: 9 });
  });

  test('shares a backup written into the documents folder, and reads a picked backup back into a preview', async ({ page }) => {
    await stubNativeWindows(page, 'native', 'missing');
    await openApp(page);
    await withHook(page, (hook, input) => hook.database.createBatch(input), {
      name: '分享的批次', breed: '芦花鸡', eggCount: 24, incubator: '', notes: '', rested: true, disinfected: true,
      rules: IncubationRules.defaults, saveAsDraft: false, start: defaultNow, timeZoneId: 'Asia/Shanghai',
    });
    // With Web Share missing the file comes as a download, so the test gets both the path in the
    // documents folder and the text to pick again below.
    const [download, path] = await Promise.all([
      page.waitForEvent('download'),
      withHook(page, async (hook) => (await hook.controller()).backup.exportAndShare(), null),
    ]);
    const file = await downloaded(download);
    expect(path).toBe(`/documents/${file.name}`);
    expect(file.name).toBe('Tarvelo备份_20240501T100000000000.json');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      withHook(
        page,
        async (hook) => {
          // Only the controller is awaited; the pick is stored and left running until the chooser
          // is answered. The counts are taken from the preview in the page, and null would mean
          // there was no preview.
          window.__picked = (await hook.controller()).backup.pickAndValidate().then((preview) => preview?.counts ?? null);
        },
        null,
      ),
    ]);
    await chooser.setFiles({ name: file.name, mimeType: 'application/json', buffer: Buffer.from(file.text) });
    const counts = (await page.evaluate(() => window.__picked)) as Record<string, number>;
    // The one batch created above must be found again after the way through export, download and
    // file picker.
    expect(counts).toMatchObject({ batches: 1 });

    const [cancelled] = await Promise.all([
      page.waitForEvent('filechooser'),
      withHook(
        page,
        async (hook) => {
          window.__picked = (await hook.controller()).backup.pickAndValidate();
        },
        null,
      ),
    ]);
    await cancelled.element().dispatchEvent('cancel');
    // A cancelled pick gives null and not an error, so the caller can tell it from a backup that
    // failed its validation.
    expect(await page.evaluate(() => window.__picked)).toBeNull();
  });
});
