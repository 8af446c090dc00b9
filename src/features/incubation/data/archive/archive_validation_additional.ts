/**
 * The archive rules of the records that refer across collections and were
 * added to the store later: the anchors of flock vaccine tasks, the hatch
 * observations, the corrections of vaccinations and the undoing of unplanned
 * operations (steps 15 to 18 of the collection validator).
 */
import { JsonTypeError } from '../../../../core/errors';
import { jsonTextForm, jsonTypeName } from '../../../../core/json';
import type { JsonObject } from '../../../../core/json';
import type { CandlingRecord } from '../../domain/incubation_models';
import { CandlingRecord as Candling } from '../../domain/incubation_models';
import { archiveColumnNames } from './archive_columns';
import type { ArchiveIndexes } from './archive_indexes';
import { asSqlRow, lookup, rowsOf } from './archive_indexes';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import {
  decodeObjectColumn,
  formatFailure,
  hasExactKeys,
  isFilledText,
  isInt,
  isText,
  valueOf,
} from './archive_values';
import { _validateDateOnly } from '../records/calendar_dates';
import { _candlingFromRow } from '../records/candling_rows';

/** Step 15: what a schedule row's anchor vaccination must be. */
function checkAnchors(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  // Groups the plan items once, so the search for a preceding item stays within its own plan. The
  // lookup further down must turn the plan id into text the same way or it would find no group.
  const itemsByPlan = new Map<string, ArchiveRow[]>();
  for (const item of rowsOf(collections, 'vaccine_plan_items')) {
    const planId = jsonTextForm(valueOf(item, 'plan_id'));
    const group = itemsByPlan.get(planId);
    if (group === undefined) itemsByPlan.set(planId, [item]);
    else group.push(item);
  }
  for (const row of rowsOf(collections, 'flock_vaccine_tasks')) {
    const anchorId = valueOf(row, 'anchor_vaccination_id');
    // A null anchor means the task does not depend on an actual vaccination, so there is nothing
    // to check.
    if (anchorId === null) continue;
    const vaccination = isText(anchorId) ? lookup(indexes, 'vaccinations', anchorId) : undefined;
    // Follows the anchor vaccination to the task it was recorded for; the rules below compare the
    // plan item of that task.
    const anchorTask = vaccination === undefined ? undefined : lookup(indexes, 'flock_vaccine_tasks', valueOf(vaccination, 'task_id'));
    const item = lookup(indexes, 'vaccine_plan_items', valueOf(row, 'plan_item_id'));
    // The vaccination must belong to the same flock, and a task may not be anchored on its own
    // vaccination. That last test compares row objects, not ids.
    if (
      vaccination === undefined ||
      anchorTask === undefined ||
      item === undefined ||
      valueOf(vaccination, 'flock_id') !== valueOf(row, 'flock_id') ||
      anchorTask === row
    ) {
      throw formatFailure('接种任务依赖的实际记录无效');
    }
    // A yearly repeat counts from an earlier dose of the same plan item, so the anchor task must
    // carry the same item id. The continue keeps it away from the interval rule, which expects a
    // different item.
    if (valueOf(item, 'repeat_annually') === 1) {
      if (valueOf(anchorTask, 'plan_item_id') !== valueOf(item, 'id')) throw formatFailure('年度提醒关联了错误接种项目');
      continue;
    }
    if (valueOf(item, 'schedule_kind') !== 'after_previous') throw formatFailure('固定基准任务不应依赖实际接种记录');
    const position = valueOf(item, 'position') as number;
    // Finds the item with the highest position below this one, whatever the row order and even
    // with gaps. With positions 1, 2 and 4, the item at 4 first takes 1 and then 2 as its
    // predecessor.
    let previous: ArchiveRow | undefined;
    for (const other of itemsByPlan.get(jsonTextForm(valueOf(item, 'plan_id'))) ?? []) {
      const otherPosition = valueOf(other, 'position') as number;
      if (otherPosition < position && (previous === undefined || otherPosition > (valueOf(previous, 'position') as number))) {
        previous = other;
      }
    }
    // The item with the lowest position in its plan has no predecessor, so a task for it cannot be
    // anchored this way and fails here.
    if (previous === undefined || valueOf(anchorTask, 'plan_item_id') !== valueOf(previous, 'id')) {
      throw formatFailure('上一针间隔关联了错误前置项目');
    }
  }
}

/** The culls of the candlings that happened at or before an instant (all when it is null). */
function cullsUpTo(candlings: readonly CandlingRecord[], instant: number | null): number {
  let total = 0;
  for (const candling of candlings) {
    // A candling at exactly the given instant is counted.
    if (instant === null || candling.occurredAtUtc <= instant) total += Candling.eliminated(candling);
  }
  return total;
}

/** Step 16. */
function checkObservations(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  const candlings = candlingsByBatch(collections);
  // Dates already used, kept per batch: two batches may be observed on the same day, but one batch
  // may not have two observations for one date.
  const datesSeen = new Map<string, Set<string>>();
  // The reference instant and entered count of the batch's previous observation. Each later row
  // must repeat them, so all observations of a batch share one starting point.
  const stages = new Map<string, { readonly reference: number; readonly entered: number }>();
  for (const row of rowsOf(collections, 'hatch_observations')) {
    const batchId = jsonTextForm(valueOf(row, 'batch_id'));
    const batchRow = lookup(indexes, 'batches', valueOf(row, 'batch_id'));
    // The 0 only stands in for a missing batch; the validity test below checks the batch first and
    // fails before using it.
    const eggCount = batchRow === undefined ? 0 : (valueOf(batchRow, 'egg_count') as number);
    const hatched = valueOf(row, 'hatched_count');
    const entered = valueOf(row, 'entered_count');
    const reference = valueOf(row, 'stage_reference_utc_ms');
    const notes = valueOf(row, 'notes');
    const observedDate = valueOf(row, 'observed_date');
    const dates = datesSeen.get(batchId);
    const valid =
      batchRow !== undefined &&
      isInt(hatched) &&
      hatched >= 0 &&
      hatched <= eggCount &&
      isInt(entered) &&
      entered >= hatched &&
      entered <= eggCount &&
      isInt(reference) &&
      isText(notes) &&
      notes.length <= 1000 &&
      isInt(valueOf(row, 'created_at_utc_ms')) &&
      isInt(valueOf(row, 'updated_at_utc_ms')) &&
      !(isText(observedDate) && dates !== undefined && dates.has(observedDate));
    if (!valid) throw formatFailure('出壳观察记录无效或重复');
    // A date that is not text slips past the duplicate test above and is stopped here, before it
    // can be stored among the seen dates.
    if (!isText(observedDate)) throw new JsonTypeError(`observed_date: expected String, found ${jsonTypeName(observedDate)}`);
    _validateDateOnly(observedDate, '出壳观察日期');
    if (dates === undefined) datesSeen.set(batchId, new Set([observedDate]));
    else dates.add(observedDate);
    // The batch row was found above and checkBatches stored every batch it accepted, so the entry
    // exists.
    const batch = indexes.batches.get(batchId)!;
    const created = valueOf(row, 'created_at_utc_ms') as number;
    const earlier = stages.get(batchId);
    const batchCandlings = candlings.get(batchId) ?? [];
    // Ties the counts to the candlings. With 100 eggs, 10 culls up to the reference and 5 after
    // it, entered must be exactly 90, while hatched may be at most 85 because later culls also
    // reduce what can hatch. The reference may not lie before the start, nor the creation time
    // before the reference.
    const consistent =
      reference >= batch.startedAtUtc &&
      created >= reference &&
      (earlier === undefined || (earlier.reference === reference && earlier.entered === entered)) &&
      entered === batch.eggCount - cullsUpTo(batchCandlings, reference) &&
      batch.eggCount - cullsUpTo(batchCandlings, null) >= hatched;
    if (!consistent) throw formatFailure('出壳观察的阶段基准或数量不一致');
    stages.set(batchId, { reference, entered });
    // Uses the calendar day in the batch's own zone: a start at 23:30 UTC is already the next day
    // at UTC+8. The dates are compared as text, which gives calendar order only for fixed-width
    // year-month-day dates. The starting day itself is allowed.
    if (observedDate < indexes.engine.localDate(batch.startedAtUtc, batch.timeZoneId)) throw formatFailure('出壳观察日期早于入孵日期');
  }
}

/** Step 17, one before or after value of a vaccination correction. */
function checkVaccinationValue(value: JsonObject, row: ArchiveRow): void {
  // Each side is a whole vaccination row, not just the changed columns, and its ids must match
  // those of the correction. A correction can therefore not move a vaccination to another flock or
  // task.
  const valid =
    hasExactKeys(value, archiveColumnNames('vaccinations')) &&
    valueOf(value, 'id') === valueOf(row, 'vaccination_id') &&
    valueOf(value, 'flock_id') === valueOf(row, 'flock_id') &&
    valueOf(value, 'task_id') === valueOf(row, 'task_id');
  if (!valid) throw formatFailure('接种更正前后值格式无效');
  const givenDate = valueOf(value, 'given_date');
  if (!isText(givenDate)) throw new JsonTypeError(`given_date: expected String, found ${jsonTypeName(givenDate)}`);
  _validateDateOnly(givenDate, '接种更正日期');
  const givenAt = valueOf(value, 'given_at_utc_ms');
  // The exact time may be null, since the date alone is enough; the date has no such exception.
  if (givenAt !== null && !isInt(givenAt)) throw formatFailure('接种更正时刻格式无效');
}

function isRemovedMarker(value: JsonObject): boolean {
  // Matches the object {"removed": true} and nothing else; one more key or another value makes it
  // no marker.
  return hasExactKeys(value, ['removed']) && valueOf(value, 'removed') === true;
}

/** Step 17. */
function checkVaccinationRevisions(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'vaccination_revisions')) {
    const task = lookup(indexes, 'flock_vaccine_tasks', valueOf(row, 'task_id'));
    // The vaccination id only has to be text and is not looked up, because the correction may
    // record a removal, after which there is no such row. Flock and task must still exist and
    // belong together.
    const valid =
      lookup(indexes, 'flocks', valueOf(row, 'flock_id')) !== undefined &&
      task !== undefined &&
      valueOf(task, 'flock_id') === valueOf(row, 'flock_id') &&
      isText(valueOf(row, 'vaccination_id')) &&
      isFilledText(valueOf(row, 'reason')) &&
      isInt(valueOf(row, 'changed_at_utc_ms'));
    if (!valid) throw formatFailure('接种更正记录无效');
    const before = decodeObjectColumn(row, 'before_json');
    const after = decodeObjectColumn(row, 'after_json');
    checkVaccinationValue(before, row);
    // Only the after side may be the removal marker; the before side must always be a full row.
    if (!isRemovedMarker(after)) checkVaccinationValue(after, row);
  }
}

/** Step 18. */
function checkOperationRevisions(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'operation_revisions')) {
    if (lookup(indexes, 'batches', valueOf(row, 'batch_id')) === undefined || !isFilledText(valueOf(row, 'reason'))) {
      throw formatFailure('操作撤销记录无效');
    }
    if (!isInt(valueOf(row, 'changed_at_utc_ms'))) throw formatFailure('操作撤销记录无效');
    const before = decodeObjectColumn(row, 'before_json');
    const after = decodeObjectColumn(row, 'after_json');
    // Holds the task as it was before the undo. It must be a full task row matching the ids of
    // this record, its source key must start with "manual:", and the after side must be the
    // removal marker. A task with any other source key cannot appear as undone.
    const sourceKey = valueOf(before, 'source_key');
    const valid =
      hasExactKeys(before, archiveColumnNames('tasks')) &&
      valueOf(before, 'id') === valueOf(row, 'task_id') &&
      valueOf(before, 'batch_id') === valueOf(row, 'batch_id') &&
      isText(sourceKey) &&
      sourceKey.startsWith('manual:') &&
      isRemovedMarker(after);
    if (!valid) throw formatFailure('操作撤销前后值无效');
  }
}

/** Steps 15 to 18 of the collection validator. */
export function _validateAdditionalRecordCollections(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  // The order decides which message a set with several faults gets. The observations rely on the
  // batches stored by step 3, so this function has to run after it.
  checkAnchors(collections, indexes);
  checkObservations(collections, indexes);
  checkVaccinationRevisions(collections, indexes);
  checkOperationRevisions(collections, indexes);
}

/** The culls of each batch's candlings, grouped by batch id in row order (read with the candling mapper). */
function candlingsByBatch(collections: ArchiveCollections): Map<string, CandlingRecord[]> {
  const groups = new Map<string, CandlingRecord[]>();
  for (const row of rowsOf(collections, 'candlings')) {
    // Maps the candling rows again, since step 5 keeps only the totals, while the observations
    // need the time of each candling to count culls up to an instant.
    const candling = _candlingFromRow(asSqlRow(row));
    const group = groups.get(candling.batchId);
    if (group === undefined) groups.set(candling.batchId, [candling]);
    else group.push(candling);
  }
  return groups;
}
