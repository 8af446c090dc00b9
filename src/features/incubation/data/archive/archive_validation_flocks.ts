/**
 * The archive rules of the flock side of a record set: feed purchases,
 * flocks, vaccine plans and their items, each flock's vaccination schedule
 * and the vaccinations given. They run between the hatch and the cooling
 * timer checks of the collection validator, on its identity indexes.
 */
import { JsonTypeError } from '../../../../core/errors';
import { decodeJson, isJsonList, jsonTextForm, jsonTypeName, quotedTextForm } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { isKnownTimeZoneId } from '../../../../core/time/time_zone_service';
import { VaccinePlanItem, VaccineScheduleKindStorage } from '../../../flock/domain/vaccine_models';
import type { ArchiveIndexes } from './archive_indexes';
import { asSqlRow, lookup, rowsOf } from './archive_indexes';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import { decodeTextColumn, formatFailure, isInt, isText, localDateOrNull, requireTextValue, valueOf } from './archive_values';
import { _validateDateOnly } from '../records/calendar_dates';
import { _feedFromRow } from '../records/feed_operations';

/**
 * Only an explicit null counts as no date. An absent column reads as undefined, which is not text,
 * and so ends in the type error like a number would. Any text must pass the date check before it
 * is returned, so callers can compare the result as a plain string.
 */
function optionalDate(row: ArchiveRow, column: string, label: string): string | null {
  const value = valueOf(row, column);
  if (value === null) return null;
  if (!isText(value)) throw new JsonTypeError(`${column}: expected String, found ${jsonTypeName(value)}`);
  _validateDateOnly(value, label);
  return value;
}

/** Step 7. */
function checkFeeds(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'feeds')) {
    // Mapping the row comes first, so a column of the wrong type, such as grams stored as text,
    // fails here before any date rule is tried.
    const feed = _feedFromRow(asSqlRow(row));
    _validateDateOnly(feed.startDate, '饲料开始日期');
    if (feed.purchaseDate !== null) {
      _validateDateOnly(feed.purchaseDate, '饲料购买日期');
      // Plain string comparison gives calendar order because both dates have passed the YYYY-MM-DD
      // check: "2024-05-23" sorts after "2024-05-22". Equal dates pass.
      if (feed.purchaseDate > feed.startDate) throw formatFailure('饲料购买日期晚于开始使用日期');
    }
    // A feed may belong to no flock, but an id that is given must exist. The index already holds
    // the flocks, so this works before step 8 has checked them.
    if (feed.flockId !== null && lookup(indexes, 'flocks', feed.flockId) === undefined) throw formatFailure('饲料关联鸡群不存在');
    if (feed.endDate !== null) {
      _validateDateOnly(feed.endDate, '饲料结束日期');
      if (feed.endDate < feed.startDate) throw formatFailure('饲料结束日期早于开始日期');
    }
  }
}

/**
 * Typed as JSON values so that includes can be asked about a column value of any type without a
 * cast.
 */
const birthPrecisions: readonly JsonValue[] = ['date', 'estimated', 'exact'];

/** Step 8. */
function checkFlocks(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'flocks')) {
    const id = quotedTextForm(valueOf(row, 'id'));
    const sourceKind = valueOf(row, 'source_kind');
    const status = valueOf(row, 'status');
    const count = valueOf(row, 'count');
    const origin = valueOf(row, 'birth_origin');
    // The integer test must precede the comparisons, since the count may be any JSON value. Zero
    // is allowed only for an archived flock: 0 with "active" is refused, 0 with "archived" passes.
    if (
      !(sourceKind === 'hatched' || sourceKind === 'acquired') ||
      !(status === 'active' || status === 'archived') ||
      !isInt(count) ||
      count < 0 ||
      (count === 0 && status !== 'archived') ||
      !(origin === 'independent' || origin === 'hatch')
    ) {
      throw formatFailure(`鸡群记录无效：${id}`);
    }
    const sourceBatchId = valueOf(row, 'source_batch_id');
    if (sourceBatchId !== null && lookup(indexes, 'batches', sourceBatchId) === undefined) throw formatFailure('鸡群来源批次不存在');
    const birthDate = optionalDate(row, 'birth_date', '鸡群出生日期');
    const receivedDate = optionalDate(row, 'received_date', '鸡群接手日期');
    const zone = valueOf(row, 'timezone_id');
    // The date comparisons here and in steps 11 and 12 read this zone, so it is checked before any
    // of them.
    if (!isText(zone) || !isKnownTimeZoneId(zone)) throw formatFailure(`鸡群时区无效：${id}`);
    const precision = valueOf(row, 'birth_precision');
    const birthAt = valueOf(row, 'birth_at_utc_ms');
    if (origin === 'hatch') {
      // The hatch is looked up by the id of the source batch, not by an id of its own.
      const hatch = lookup(indexes, 'hatches', sourceBatchId);
      // A hatch-born flock takes its birth date from the hatch, so it carries a date without an
      // instant. With a hatch on 2024-05-22, a birth date of 2024-05-21 is refused.
      const valid =
        sourceKind === 'hatched' &&
        precision === 'date' &&
        birthAt === null &&
        birthDate !== null &&
        hatch !== undefined &&
        valueOf(hatch, 'hatch_date') === birthDate;
      if (!valid) throw formatFailure(`鸡群出生来源与出壳日期不一致：${id}`);
    }
    // Four conditions must hold together: precision is "exact" exactly when the instant is an
    // integer, an instant needs a date, a date needs a listed precision, and no date means a null
    // precision. For example, "estimated" with an integer instant fails the first, and "date"
    // without a birth date fails the last.
    const precisionConsistent =
      (precision === 'exact') === isInt(birthAt) &&
      (birthAt === null || birthDate !== null) &&
      (birthDate === null || birthPrecisions.includes(precision ?? null)) &&
      (birthDate !== null || precision === null);
    if (!precisionConsistent) throw formatFailure(`鸡群出生日期精度或时间字段不一致：${id}`);
    // The date must be the local one: 02:00 UTC on 2024-03-11 is still 2024-03-10 in
    // America/New_York. An instant outside the date range gives null, which cannot match because
    // the check above requires a birth date.
    if (isInt(birthAt) && localDateOrNull(birthAt, zone) !== birthDate) throw formatFailure(`鸡群精确出生时刻与日期不一致：${id}`);
    if (sourceKind === 'acquired' && receivedDate === null) throw formatFailure(`接手鸡群缺少接手日期：${id}`);
  }
}

/** Step 9. */
function checkPlans(collections: ArchiveCollections): void {
  for (const row of rowsOf(collections, 'vaccine_plans')) {
    const kind = valueOf(row, 'source_kind');
    if (kind !== 'hatched' && kind !== 'acquired') throw formatFailure(`免疫方案类型不正确：${quotedTextForm(valueOf(row, 'id'))}`);
  }
}

/** Step 10. */
function checkPlanItems(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'vaccine_plan_items')) {
    const id = quotedTextForm(valueOf(row, 'id'));
    if (lookup(indexes, 'vaccine_plans', valueOf(row, 'plan_id')) === undefined) throw formatFailure(`疫苗项目${id}找不到所属方案`);
    // This settles only that the text is JSON; the decoded value is passed on to the item reader
    // below.
    const components = decodeTextColumn(row, 'components_json');
    const position = valueOf(row, 'position');
    if (!isInt(position) || position < 0) throw formatFailure(`疫苗项目排序值不正确：${id}`);
    const anchor = valueOf(row, 'schedule_anchor');
    const repeat = valueOf(row, 'repeat_annually');
    if (!(anchor === 'birth' || anchor === 'received') || !isInt(repeat) || !(repeat === 0 || repeat === 1)) {
      throw formatFailure(`疫苗项目日期规则字段无效：${id}`);
    }
    // Turns the stored name into the domain's kind and throws for an unsupported one such as
    // "weekly". Later lines compare with the domain spelling, "calendarDate".
    const kind = VaccineScheduleKindStorage.fromDatabase(requireTextValue(row, 'schedule_kind'));
    const scheduleValue = valueOf(row, 'schedule_value') ?? null;
    // Called for its refusals alone, and the item it builds is dropped. An interval of "two
    // weeks", for instance, is rejected here.
    VaccinePlanItem.fromJson({
      id: valueOf(row, 'id') ?? null,
      name: valueOf(row, 'name') ?? null,
      components,
      scheduleKind: kind,
      scheduleValue,
      scheduleAnchor: anchor,
      repeatAnnually: repeat === 1,
      productInstructions: valueOf(row, 'product_instructions') ?? null,
    });
    // Only a calendar item that does not repeat yearly has its value checked as a full date; a
    // null value is skipped too.
    if (kind === 'calendarDate' && scheduleValue !== null && repeat !== 1) {
      if (!isText(scheduleValue)) throw new JsonTypeError(`schedule_value: expected String, found ${jsonTypeName(scheduleValue)}`);
      _validateDateOnly(scheduleValue, '免疫计划日期');
    }
  }
}

const vaccineTaskStatuses: readonly JsonValue[] = ['unscheduled', 'scheduled', 'done', 'skipped'];

/** Step 11. */
function checkVaccineTasks(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'flock_vaccine_tasks')) {
    const flock = lookup(indexes, 'flocks', valueOf(row, 'flock_id'));
    const status = valueOf(row, 'status') ?? null;
    if (flock === undefined || lookup(indexes, 'vaccine_plan_items', valueOf(row, 'plan_item_id')) === undefined || !vaccineTaskStatuses.includes(status)) {
      throw formatFailure('鸡群接种事项的关联或状态不正确');
    }
    const plannedDate = optionalDate(row, 'planned_date', '接种计划日期');
    const plannedAt = valueOf(row, 'planned_at_utc_ms');
    // Only "scheduled" demands a date, so the other statuses may leave it null. A planned instant
    // needs a date under any status, and must be an integer.
    if ((status === 'scheduled' && plannedDate === null) || (plannedAt !== null && (!isInt(plannedAt) || plannedDate === null))) {
      throw formatFailure('鸡群接种计划缺少有效日期或时间');
    }
    // The flock's zone decides which date the instant falls on, so the flock found above is needed
    // here as well as for the link check.
    if (isInt(plannedAt) && localDateOrNull(plannedAt, jsonTextForm(valueOf(flock, 'timezone_id'))) !== plannedDate) {
      throw formatFailure('接种计划精确时刻与日期不一致');
    }
  }
}

/** Step 12. */
function checkVaccinations(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'vaccinations')) {
    const flock = lookup(indexes, 'flocks', valueOf(row, 'flock_id'));
    const taskId = valueOf(row, 'task_id');
    // A null task id is a vaccination given outside any schedule. It skips the lookup, while an id
    // that finds nothing is refused on the next line.
    const task = taskId === null ? undefined : lookup(indexes, 'flock_vaccine_tasks', taskId);
    if (flock === undefined || (taskId !== null && task === undefined)) throw formatFailure('接种记录缺少鸡群或任务关联');
    const givenDate = requireTextValue(row, 'given_date');
    _validateDateOnly(givenDate, '实际接种日期');
    const components = decodeJson(requireTextValue(row, 'components_json'));
    // An empty list passes, because every holds for a list without elements.
    if (!isJsonList(components) || !components.every((c) => typeof c === 'string')) throw formatFailure('接种记录的疫苗成分格式错误');
    // Both links can exist and still disagree, so the task's flock must be the vaccination's own
    // flock.
    if (task !== undefined && valueOf(task, 'flock_id') !== valueOf(row, 'flock_id')) throw formatFailure('接种记录关联到了其他鸡群的计划');
    const givenAt = valueOf(row, 'given_at_utc_ms');
    if (givenAt !== null && !isInt(givenAt)) throw formatFailure('实际接种时刻格式不正确');
    if (isInt(givenAt) && localDateOrNull(givenAt, jsonTextForm(valueOf(flock, 'timezone_id'))) !== givenDate) {
      throw formatFailure('实际接种时刻与日期不一致');
    }
  }
}

/** Steps 7 to 12 of the collection validator. */
export function validateFlockCollections(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  // Each check throws at its first failure, so this order decides which message a record set with
  // several faults reports. Flocks must come before tasks and vaccinations, which use the flock's
  // zone without checking it again.
  checkFeeds(collections, indexes);
  checkFlocks(collections, indexes);
  checkPlans(collections);
  checkPlanItems(collections, indexes);
  checkVaccineTasks(collections, indexes);
  checkVaccinations(collections, indexes);
}
