/**
 * What the schema refuses at insert, the archive validator refuses first: a
 * backup that passed validation is never stopped by the database half-way
 * through its restore (after its pre-restore copy was written), and a shared
 * sync state is held back as invalid instead of failing with SQLite's text.
 *
 * The constraints are read from the schema of a new database, not listed
 * here, so a constraint added later is probed as well.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, errorText, FormatError, JsonTypeError, StateError } from '../../../../core/errors';
import { decodeJson, encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import type { SqliteDatabase, SqlValue } from '../../../../platform/sqlite/sqlite';
import { archiveCollection, archiveCollectionNames } from './archive_columns';
import { bindArchiveValue } from './archive_restore';
import { checkSchemaConstraints } from './archive_schema_constraints';
import { storeFingerprint } from './archive_restore_test_support';
import { copyJson, seededArchive, seedStoreThroughOperations } from './archive_test_support';
import { testDatabase } from '../records/database_test_support';

type Row = Record<string, JsonValue>;
type Collections = Record<string, Row[]>;

/**
 * The kinds of error that count as a deliberate refusal. Anything else, such as a `TypeError` from
 * code that met an unexpected value, is reported as a failure even though it also stops the
 * archive.
 */
const appErrorKinds = [ArgumentError, StateError, FormatError, JsonTypeError];
const validator = testDatabase();

/**
 * Filled once before all cases and shared by them, so the cases change copies and leave these rows
 * as they are.
 */
let archiveText: string;
let baseCollections: Collections;
let schema: SqliteDatabase;

beforeAll(async () => {
  const seeded = await seededArchive();
  archiveText = seeded.text;
  baseCollections = seeded.collections;
  schema = await testDatabase().db;
  await schema.execute('PRAGMA foreign_keys = OFF');
});

/** The archive text with its collections replaced (counts kept in step). */
function archiveWith(collections: Collections): string {
  const document = decodeJson(archiveText) as Record<string, JsonValue>;
  const counts: Record<string, JsonValue> = {};
  // Recounted from the rows given, so that a probe with an added row is not refused merely for a
  // count that no longer matches.
  for (const name of archiveCollectionNames) counts[name] = collections[name]!.length;
  return encodeJson({ ...document, rowCounts: counts, collections: collections as unknown as JsonValue });
}

/** Why the schema refuses these rows of one table at insert, or null when it takes them. */
async function insertRefusal(table: string, rows: readonly Row[]): Promise<string | null> {
  // The column list, the placeholders and the bound values all follow `columnNames`, which keeps
  // each value under its own column whatever the physical order of the table.
  const spec = archiveCollection(table)!;
  const sql = `INSERT INTO ${table} (${spec.columnNames.join(', ')}) VALUES (${spec.columnNames.map(() => '?').join(', ')})`;
  // Thrown once every insert has succeeded, to make the transaction roll back. It is recognised by
  // identity, so it cannot be mistaken for an error of the database.
  const rolledBack = new Error('probe');
  try {
    await schema.transaction(async (txn) => {
      // Rows already in the table could collide with the probe and cause a refusal that has
      // nothing to do with it. The rollback brings them back.
      await txn.execute(`DELETE FROM ${table}`);
      for (const row of rows) await txn.insert(sql, spec.columnNames.map((c): SqlValue => bindArchiveValue(row[c])));
      throw rolledBack;
    });
  } catch (error) {
    if (error === rolledBack) return null;
    return (error as Error).message;
  }
  return null;
}

/** How the validator answers: the error's text form, or "accepted". */
function validatorAnswer(collections: Collections): string {
  try {
    validator._validateArchiveContents(archiveWith(collections));
    return 'accepted';
  } catch (error) {
    // The separate wording keeps an unexpected error apart from a refusal; `refusedByValidator`
    // looks for this prefix.
    if (!appErrorKinds.some((kind) => error instanceof kind)) return `not an app error: ${String(error)}`;
    return errorText(error);
  }
}

/**
 * Copies all collections before replacing the row, so the next probe starts from the seeded rows
 * again.
 */
function withRow(table: string, index: number, row: Row): Collections {
  const collections = copyJson(baseCollections as unknown as JsonValue) as unknown as Collections;
  collections[table]![index] = row;
  return collections;
}

/** The text inside each "CHECK(" … ")" of a CREATE TABLE statement. */
function checkExpressions(sql: string): string[] {
  const found: string[] = [];
  // The pattern finds only the opening; the end is found by counting parentheses, since an
  // expression may contain its own. In "CHECK(a IN (0, 1))" the depth goes 1, 2, 1, 0, and the
  // text found is "a IN (0, 1)".
  const pattern = /\bCHECK\s*\(/gi;
  for (let match = pattern.exec(sql); match !== null; match = pattern.exec(sql)) {
    let depth = 1;
    let i = pattern.lastIndex;
    let quoted = false;
    for (; i < sql.length && depth > 0; i++) {
      const c = sql[i];
      // Parentheses inside a string literal do not count. A doubled quote within a literal flips
      // the flag twice and so leaves it as it was.
      if (c === "'") quoted = !quoted;
      else if (!quoted && c === '(') depth++;
      else if (!quoted && c === ')') depth--;
    }
    // The loop stops one past the closing parenthesis, so `i - 1` leaves that parenthesis out.
    found.push(sql.slice(pattern.lastIndex, i - 1).trim());
  }
  return found;
}

/** Values that may break an expression: its own literals, moved by one, and a few of each type. */
function candidates(expression: string, type: 'TEXT' | 'INTEGER'): JsonValue[] {
  if (type === 'INTEGER') {
    // The lookarounds skip digits that are part of a name or touch a quote, leaving the numbers
    // the expression compares with.
    const literals = [...expression.matchAll(/(?<![\w'])-?\d+(?![\w'])/g)].map((m) => Number(m[0]));
    // For "x >= 0" the literal 0 gives -1, 0 and 1, and with the fixed values the set is -1, 0, 1,
    // 2 and -500. Values the expression allows do no harm: the caller drops those that SQLite
    // accepts.
    return [...new Set([...literals.flatMap((n) => [n - 1, n, n + 1]), -1, 0, 2, -500])];
  }
  const literals = [...expression.matchAll(/'([^']*)'/g)].map((m) => m[1]!);
  // For a literal 'abc' this tries "ABC" and "abc " as near misses, next to a word of its own and
  // the empty text.
  return [...new Set([...literals.flatMap((s) => [s.toUpperCase(), `${s} `]), 'bogus', ''])];
}

interface SchemaTable {
  readonly name: string;
  readonly sql: string;
  readonly columns: readonly { readonly name: string; readonly type: string; readonly notNull: boolean; readonly primaryKey: boolean }[];
}

async function schemaTables(): Promise<SchemaTable[]> {
  const tables: SchemaTable[] = [];
  for (const name of archiveCollectionNames) {
    const [row] = await schema.query("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
    const info = await schema.query(`PRAGMA table_info(${name})`);
    tables.push({
      name,
      sql: String(row!['sql']),
      columns: info.map((c) => ({ name: String(c['name']), type: String(c['type']), notNull: c['notnull'] === 1, primaryKey: Number(c['pk']) > 0 })),
    });
  }
  return tables;
}

/** The column sets of the table's UNIQUE constraints and its primary key. */
async function uniqueColumnSets(table: string): Promise<string[][]> {
  const sets: string[][] = [];
  for (const index of await schema.query(`PRAGMA index_list(${table})`)) {
    const columns = await schema.query(`PRAGMA index_info(${String(index['name'])})`);
    // The list also names ordinary indexes, which restrict nothing and are left out.
    if (index['unique'] === 1) sets.push(columns.map((c) => String(c['name'])));
  }
  const primary = (await schema.query(`PRAGMA table_info(${table})`)).filter((c) => Number(c['pk']) > 0).map((c) => String(c['name']));
  // The primary key often appears in the index list already, but an INTEGER PRIMARY KEY has no
  // index there, so it is added when no set with the same columns was found.
  if (primary.length > 0 && !sets.some((set) => set.join() === primary.join())) sets.push(primary);
  return sets;
}

/** Whether the constraint step refuses these rows as the only rows of their table. */
function constraintStepRefuses(table: string, rows: readonly Row[]): boolean {
  const collections: Collections = {};
  // The other collections are present but empty, so the answer depends on this table's rows alone.
  for (const name of archiveCollectionNames) collections[name] = name === table ? [...rows] : [];
  try {
    checkSchemaConstraints(collections);
    return false;
  } catch (error) {
    // Any other kind of error counts as not refused, and the caller then lists the probe as a
    // failure.
    return error instanceof FormatError;
  }
}

function refusedByValidator(answer: string): boolean {
  return answer !== 'accepted' && !answer.startsWith('not an app error');
}

describe('every constraint of the record tables, read from the schema, is met before anything is written', () => {
  // For each CHECK, values from its own text are tried on the seeded rows until
  // SQLite refuses one with that CHECK; the validation must refuse each such
  // row, in its constraint step on the row alone and in the whole archive.
  it('every CHECK is broken by some probe, and the validator refuses every probe that breaks one', async () => {
    // Both lists are filled across all tables and checked at the end, so one run reports every
    // gap. An entry in `unbroken` means a CHECK was never really tested, which would otherwise
    // pass unnoticed.
    const unbroken: string[] = [];
    const passed: string[] = [];
    for (const table of await schemaTables()) {
      const spec = archiveCollection(table.name)!;
      const rows = baseCollections[table.name]!;
      for (const expression of checkExpressions(table.sql)) {
        let broken = false;
        // Only columns named in the expression are changed. The underscore counts as a word
        // character, so `count` is not found inside `egg_count`.
        for (const column of spec.columns.filter((c) => new RegExp(`\\b${c.name}\\b`).test(expression))) {
          for (const value of candidates(expression, column.type)) {
            let index = -1;
            for (let i = 0; i < rows.length && index < 0; i++) {
              // A CHECK may involve several columns, so a value can break it on one row and not on
              // another; the first row that breaks it is used. The message must match exactly,
              // since a refusal by a different constraint proves nothing about this one.
              if ((await insertRefusal(table.name, [{ ...rows[i]!, [column.name]: value }])) === `CHECK constraint failed: ${expression}`) index = i;
            }
            // SQLite takes this value on every seeded row, or refuses it for another reason, so
            // the validator owes no refusal here.
            if (index < 0) continue;
            broken = true;
            const probe = { ...rows[index]!, [column.name]: value };
            const where = `${table.name}.${column.name} = ${JSON.stringify(value)} breaks CHECK(${expression})`;
            if (!constraintStepRefuses(table.name, [probe])) passed.push(`${where}: the constraint step takes it`);
            const answer = validatorAnswer(withRow(table.name, index, probe));
            if (!refusedByValidator(answer)) passed.push(`${where}: ${answer}`);
          }
        }
        if (!broken) unbroken.push(`${table.name}: CHECK(${expression})`);
      }
    }
    expect(unbroken, 'CHECKs no probe breaks: give the probes a value that does').toEqual([]);
    expect(passed).toEqual([]);
  });

  it('every UNIQUE constraint and primary key: a second row repeating its values is refused', async () => {
    const passed: string[] = [];
    for (const table of archiveCollectionNames) {
      const rows = baseCollections[table]!;
      const key = archiveCollection(table)!.keyColumn;
      for (const columns of await uniqueColumnSets(table)) {
        // SQLite treats nulls in a UNIQUE constraint as different from each other, so a copy only
        // collides if every column of the set has a value. The seed must hold such a row for each
        // set.
        const source = rows.find((row) => columns.every((c) => row[c] !== null))!;
        // A copy under a new key, unless the key is what repeats.
        const second: Row = { ...source, ...(columns.includes(key) ? {} : { [key]: 'probe-copy' }) };
        const where = `${table}(${columns.join(', ')})`;
        // Shows first that the pair really breaks the constraint in SQLite, without which the
        // validator's refusal would prove nothing.
        expect(await insertRefusal(table, [source, second]), where).toMatch(/^UNIQUE constraint failed/);
        // Sets that contain the key are not asked of the constraint step alone; for them the
        // refusal by the whole validation is enough.
        if (!columns.includes(key) && !constraintStepRefuses(table, [source, second])) passed.push(`${where}: the constraint step takes it`);
        const answer = validatorAnswer({ ...changedRows(() => undefined), [table]: [...rows, second] });
        if (!refusedByValidator(answer)) passed.push(`${where}: ${answer}`);
      }
    }
    expect(passed).toEqual([]);
  });

  it('every NOT NULL column and every declared type is the column table\'s, and a null in it is refused', async () => {
    const passed: string[] = [];
    for (const table of await schemaTables()) {
      const spec = archiveCollection(table.name)!;
      // Sorted on both sides, because the archive's column order need not be the physical order of
      // the table.
      expect(table.columns.map((c) => c.name).sort(), table.name).toEqual([...spec.columnNames].sort());
      for (const column of table.columns) {
        const archived = spec.columns.find((c) => c.name === column.name)!;
        expect(archived.type, `${table.name}.${column.name}`).toBe(column.type);
        // Checked in one direction only: a text primary key without NOT NULL can be nullable in
        // the schema and still not in the archive.
        if (column.notNull) expect(archived.nullable, `${table.name}.${column.name}`).toBe(false);
        // Columns that may be null and are not part of the key have nothing to refuse, so they get
        // no probe.
        if (!column.notNull && !column.primaryKey) continue;
        const row = { ...baseCollections[table.name]![0]!, [column.name]: null };
        // SQLite lets a text primary key be null unless it is declared NOT NULL; the validator refuses it all the same.
        if (column.notNull) expect(await insertRefusal(table.name, [row]), `${table.name}.${column.name}`).toMatch(/^NOT NULL constraint failed/);
        const answer = validatorAnswer(withRow(table.name, 0, row));
        if (!refusedByValidator(answer)) passed.push(`${table.name}.${column.name}: ${answer}`);
      }
    }
    expect(passed).toEqual([]);
  });
});

/** The seeded archive with one change to its rows. */
function changedRows(change: (collections: Collections) => void): Collections {
  // A deep copy, so `change` may alter rows in place without touching the seed that the other
  // cases use.
  const collections = copyJson(baseCollections as unknown as JsonValue) as unknown as Collections;
  change(collections);
  return collections;
}

/**
 * Returns a change for `changedRows` to apply later. The row is found by the key column of its
 * collection: a hatch is keyed by `batch_id`, so "seed-1" finds the hatch of that batch.
 */
function setIn(table: string, id: string, values: Row): (collections: Collections) => void {
  return (collections) => {
    const key = archiveCollection(table)!.keyColumn;
    const row = collections[table]!.find((r) => r[key] === id)!;
    Object.assign(row, values);
  };
}

/**
 * Each case holds a title, the change to the seeded rows and the exact message expected, so a
 * refusal for some other reason fails the case.
 */
const constraintCases: [string, (collections: Collections) => void, string][] = [
  ['a feed of -500 g', setIn('feeds', 'seed-feed-1', { grams: -500 }), 'FormatException: 数据集合“feeds”中记录“seed-feed-1”的字段“grams”与数据类型不符'],
  ['a feed of negative cents', setIn('feeds', 'seed-feed-1', { amount_cents: -1 }), 'FormatException: 数据集合“feeds”中记录“seed-feed-1”的字段“amount_cents”与数据类型不符'],
  ['a batch rested flag of 2', setIn('batches', 'seed-1', { rested: 2 }), 'FormatException: 数据集合“batches”中记录“seed-1”的字段“rested”与数据类型不符'],
  ['a batch disinfected flag of -1', setIn('batches', 'seed-1', { disinfected: -1 }), 'FormatException: 数据集合“batches”中记录“seed-1”的字段“disinfected”与数据类型不符'],
  ['a hatch precision other than date', setIn('hatches', 'seed-1', { precision: 'estimated' }), 'FormatException: 出壳数据与批次数量不一致'],
  ['a negative hatched count', setIn('hatches', 'seed-1', { hatched_count: -1 }), 'FormatException: 出壳数据与批次数量不一致'],
  [
    'two candlings of one task',
    (collections) => {
      const first = collections['candlings']![0]!;
      // The copy keeps the task of the first candling. Its zero counts add nothing to the egg
      // totals, so the repeated task is what remains to be refused.
      collections['candlings']!.push({ ...first, id: 'second-candling', white_count: 0, dead_embryo_count: 0, rotten_count: 0, other_count: 0 });
    },
    'FormatException: 集合“candlings”存在空ID或重复ID',
  ],
  [
    'two items of one plan at one position',
    (collections) => {
      const first = collections['vaccine_plan_items']![0]!;
      // Only the id is new; the plan and the position are those of the first item.
      collections['vaccine_plan_items']!.push({ ...first, id: 'second-item' });
    },
    'FormatException: 疫苗项目排序值不正确：second-item',
  ],
];

describe('values the schema refuses', () => {
  // One store serves all the cases. That works because each of them must leave it unchanged, which
  // the fingerprint comparison confirms.
  let store: Awaited<ReturnType<typeof seedStoreThroughOperations>>;
  beforeAll(async () => {
    store = await seedStoreThroughOperations();
  });

  it.each(constraintCases)('%s: refused by the validation, before a restore touches the store', async (_name, change, message) => {
    const text = archiveWith(changedRows(change));
    expect(await store.validateArchive(text).then(() => 'accepted', errorText)).toBe(message);
    // Taken just before the restore, so the comparison at the end covers whatever the restore
    // attempt itself might have written.
    const before = await storeFingerprint(store);
    // The restore is called directly with the decoded document, so it has to refuse by itself,
    // with the same message, and not rely on the earlier validation.
    const restored = await store.restoreArchive(decodeJson(text) as Record<string, JsonValue>).then(() => 'restored', errorText);
    expect(restored).toBe(message);
    expect(await storeFingerprint(store)).toBe(before);
  });
});
