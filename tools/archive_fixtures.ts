/**
 * Makes the backup archives of versions 2 to 8 that the upgrade is tested
 * on: a rich version 9 export of a seeded store, with a few hand-made rows
 * for the values the upgrade derives, stripped down to each version by the
 * column history (collections a version lacks removed, columns it lacks
 * dropped). Run
 *   UPDATE_ARCHIVE_FIXTURES=1 npx vitest run tools/archive_fixtures.test.ts
 * to write tools/fixtures/archive_v2.json … archive_v8.json; without the
 * variable the same test checks that the stored files are what this makes.
 */
import { decodeJson, encodeJson, isJsonObject } from '../src/core/json';
import type { JsonValue } from '../src/core/json';
import { expectedCollections } from '../src/features/incubation/data/archive/archive_upgrade';
import { encodeArchiveText } from '../src/features/incubation/data/archive/archive_text';
import { seedRichStore } from '../src/features/incubation/data/archive/archive_test_support';

type Row = Record<string, JsonValue>;
type Document = Record<string, JsonValue>;

/** The columns each collection lacked up to a version, as the upgrade ladder restores them. */
export const columnHistory: readonly { readonly collection: string; readonly columns: readonly string[]; readonly lastVersionWithout: number }[] = [
  { collection: 'tasks', columns: ['is_skipped', 'skip_reason', 'reminder_at_utc_ms'], lastVersionWithout: 2 },
  { collection: 'vaccine_plan_items', columns: ['schedule_anchor', 'repeat_annually'], lastVersionWithout: 3 },
  { collection: 'tasks', columns: ['source_key', 'instructions'], lastVersionWithout: 4 },
  { collection: 'feeds', columns: ['type', 'purchase_date', 'flock_id'], lastVersionWithout: 5 },
  { collection: 'flock_vaccine_tasks', columns: ['anchor_vaccination_id'], lastVersionWithout: 5 },
  { collection: 'batches', columns: ['notes'], lastVersionWithout: 6 },
  { collection: 'flocks', columns: ['birth_origin'], lastVersionWithout: 6 },
  { collection: 'batches', columns: ['archived_at_utc_ms'], lastVersionWithout: 7 },
];

/** The columns of a collection that an archive of `version` does not carry. */
export function missingColumns(collection: string, version: number): string[] {
  return columnHistory.filter((h) => h.collection === collection && version <= h.lastVersionWithout).flatMap((h) => [...h.columns]);
}

function rows(document: Document, name: string): Row[] {
  return (document['collections'] as Record<string, Row[]>)[name]!;
}

function find(list: Row[], id: string): Row {
  const row = list.find((r) => r['id'] === id);
  if (row === undefined) throw new Error(`fixture row ${id} missing`);
  return row;
}

/**
 * The version 9 document the fixtures are cut from: the seeded export plus
 * a flock born a day after its batch's hatch (independent, not hatch-born),
 * a schedule row whose previous dose was never given (loses its date), a
 * dose given without instant with an open follow-up (planned by calendar
 * days), and a done candling task whose old reminder outlived it.
 */
export function fixtureSource(exported: Document): Document {
  const document = decodeJson(encodeJson(exported)) as Document;
  const flocks = rows(document, 'flocks');
  const hatched = find(flocks, 'seed-flock-hatched');
  const [year, month, day] = (hatched['birth_date'] as string).split('-').map(Number) as [number, number, number];
  const nextDay = new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
  flocks.push({ ...hatched, id: 'fixture-flock-late', name: '晚一天', count: 1, birth_date: nextDay, birth_origin: 'independent' });
  const items = rows(document, 'vaccine_plan_items');
  items.push({
    id: 'fixture-item-5',
    plan_id: 'seed-plan-acquired',
    position: 2,
    name: '加强针',
    components_json: '["H5"]',
    schedule_kind: 'after_previous',
    schedule_value: '28',
    schedule_anchor: 'birth',
    repeat_annually: 0,
    product_instructions: '',
  });
  const tasks = rows(document, 'flock_vaccine_tasks');
  const template = find(tasks, 'seed-vt-4');
  tasks.push({ ...template, id: 'fixture-vt-orphan', plan_item_id: 'seed-item-1', planned_date: '2024-07-01', status: 'scheduled' });
  tasks.push({ ...template, id: 'fixture-vt-5', plan_item_id: 'fixture-item-5', planned_date: '2024-06-29', status: 'scheduled', anchor_vaccination_id: 'fixture-vac-4' });
  const vaccinations = rows(document, 'vaccinations');
  vaccinations.push({ ...find(vaccinations, 'seed-vac-3'), id: 'fixture-vac-4', task_id: 'seed-vt-4', vaccine_name: '按需', components_json: '[]', given_date: '2024-06-01', notes: '' });
  const candlingTask = rows(document, 'tasks').find((t) => t['kind'] === 'candling' && t['status'] === 'done')!;
  candlingTask['reminder_at_utc_ms'] = (candlingTask['scheduled_at_utc_ms'] as number) + 3_600_000;
  return document;
}

/** A fixture document cut down to `version`. */
export function stripToVersion(source: Document, version: number): Document {
  const document = decodeJson(encodeJson(source)) as Document;
  const collections = document['collections'] as Record<string, Row[]>;
  const kept: Record<string, Row[]> = {};
  for (const name of expectedCollections(version)) {
    const dropped = missingColumns(name, version);
    kept[name] = collections[name]!.map((row) => {
      const copy: Row = { ...row };
      for (const column of dropped) delete copy[column];
      return copy;
    });
  }
  // Versions before 4 knew no yearly items: such an item was a one-time date.
  if (version < 4) {
    for (const item of kept['vaccine_plan_items']!) {
      if (item['schedule_kind'] === 'calendar_date' && typeof item['schedule_value'] === 'string' && item['schedule_value'].length === 5) {
        item['schedule_value'] = `2025-${item['schedule_value']}`;
      }
    }
  }
  const rowCounts: Record<string, JsonValue> = {};
  for (const name of Object.keys(kept)) rowCounts[name] = kept[name]!.length;
  const result: Document = {};
  for (const key of Object.keys(document)) {
    if (key === 'syncRecovery') continue;
    result[key] = key === 'collections' ? kept : key === 'rowCounts' ? rowCounts : key === 'schemaVersion' ? version : document[key]!;
  }
  return result;
}

export const fixtureVersions = [2, 3, 4, 5, 6, 7, 8] as const;

export function fixtureFileName(version: number): string {
  return `archive_v${version}.json`;
}

/** The fixture texts by version. */
export async function makeArchiveFixtures(): Promise<Map<number, string>> {
  const { store } = await seedRichStore();
  const exported = decodeJson(encodeArchiveText(await store.exportArchive()));
  if (!isJsonObject(exported)) throw new Error('export is no object');
  const source = fixtureSource(exported);
  return new Map(fixtureVersions.map((v) => [v, `${encodeArchiveText(stripToVersion(source, v))}\n`]));
}
