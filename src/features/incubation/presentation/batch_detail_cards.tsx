/**
 * The read-only parts of the batch detail page: the hero card, headings and
 * notices, the quantity and hatch figures with the cull reason chart, the
 * candling rows, the corrections, the hatch observations, the undo history,
 * and the cooling timer card that counts down on its own.
 *
 * Every text that can fail (egg counts of inconsistent records, revision
 * snapshots, zoned dates) is worked out by `batchDetailFigures` before
 * anything is drawn, so a bad record shows its error instead of breaking the
 * page. Candling rows and correction cards use the device's zone on purpose;
 * the hero and the batch revision cards the batch's.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Timer from '@mui/icons-material/Timer';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText, FormatError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import type { JsonObject, JsonValue } from '../../../core/json';
import { pad2 } from '../../../core/time/time_zone_service';
import { useMessenger, _message } from '../../../ui/messages';
import { buttonKeys } from '../../../ui/keyboard';
import { insetFocusRing, palette, rem } from '../../../ui/theme';
import { textScaleFactor, useMounted, useTicker } from '../../../ui/view_hooks';
import { parseZonedIsoInstant } from '../data/archive/archive_values';
import type { HatchObservation } from '../data/records/hatch_observations';
import type { RunningCoolingTimer } from '../data/records/cooling_timers';
import type { RecordRevision } from '../data/records/unplanned_operations';
import { AgeReading, type HatchStatistics } from '../domain/incubation_engine';
import { CandlingRecord, type HatchResult, type IncubationBatch } from '../domain/incubation_models';
import { IncubationPhase, IncubationRules, type IncubationNode } from '../domain/incubation_rules';

/**
 * A day here is 24 elapsed hours from the start and not a calendar day, so clock changes in the
 * batch's zone do not move the limit computed from it.
 */
const dayMs = 86_400_000;

// ---------------------------------------------------------------------------
// Figures

export interface DetailRecords {
  readonly batch: IncubationBatch;
  readonly candlings: readonly CandlingRecord[];
  /**
   * Null until a final result is recorded. A result of 0 hatched is not null, and the two are
   * shown differently.
   */
  readonly hatch: HatchResult | null;
  readonly candlingRevisions: readonly RecordRevision[];
  readonly hatchRevisions: readonly RecordRevision[];
  readonly batchRevisions: readonly RecordRevision[];
  /**
   * Each entry holds a running total up to its date, so the counts must not be added together. The
   * first entry supplies the number of eggs that entered the hatch stage.
   */
  readonly observations: readonly HatchObservation[];
  readonly operationRevisions: readonly RecordRevision[];
}

export interface StatItem {
  /**
   * Also serves as the React key in the grid, so the labels within one grid must differ.
   */
  readonly label: string;
  readonly value: string;
}

export interface HeroFigures {
  readonly name: string;
  readonly breedAndStage: string;
  /**
   * The large figure of the card: a number of days, or a word for a draft or a start still ahead.
   */
  readonly big: string;
  readonly explanation: string;
  readonly eggs: string;
  readonly startLine: string;
  readonly zoneLine: string;
}

export interface CullRow {
  readonly label: string;
  readonly colour: string;
  /**
   * The width of the bar as a fraction, clamped to the range from 0 to 1. The percentages in
   * `text` are not clamped.
   */
  readonly fill: number;
  readonly text: string;
}

export interface RevisionFigures {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Several lines separated by `\n`; the view must keep the line breaks.
   */
  readonly body: string;
}

export interface BatchFigures {
  readonly remaining: number;
  readonly culled: number;
  readonly stage: string;
  readonly hero: HeroFigures;
  readonly quantity: readonly StatItem[];
  readonly chartNote: string;
  readonly cullRows: readonly CullRow[];
  /**
   * Null together with `hatchTiles` when there is no final result.
   */
  readonly hatchHeading: string | null;
  readonly hatchTiles: readonly StatItem[] | null;
  readonly candlingRows: readonly { readonly title: string; readonly subtitle: string; readonly date: string }[];
  readonly batchRevisionCards: readonly RevisionFigures[];
  readonly recordRevisionCards: readonly { readonly title: string; readonly change: string; readonly reason: string }[];
  /**
   * Null when nothing has been observed yet.
   */
  readonly observationLead: string | null;
  readonly observationCards: readonly { readonly line: string; readonly notes: string }[];
  readonly undoCards: readonly { readonly title: string; readonly subtitle: string }[];
}

/** The percent text of a rate: "暂无数据" without one, else one decimal and "%". */
export function _percent(rate: number | null): string {
  // Null and zero are different answers: a rate of 0 gives "0.0%", and 25 of 30, about 0.8333,
  // gives "83.3%".
  return rate === null ? '暂无数据' : `${(rate * 100).toFixed(1)}%`;
}

/** The shared date text: the year without leading zeros, month and day two digits. */
function sharedDate(controller: AppController, instant: number): string {
  // Reads the instant in the zone of `controller.timeZone`, not the batch's. An instant at 02:00
  // UTC on 12 March 2024 is dated 2024-03-12 on a device in Shanghai, although it is still 11
  // March in New York.
  const w = controller.localDateTime(instant, controller.timeZone.identifier);
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)}`;
}

/**
 * Date and clock are taken in the same zone; mixing zones could put a late evening on the wrong
 * day.
 */
function dateAndClock(controller: AppController, instant: number, timeZoneId: string): string {
  return `${controller.localDate(instant, { timeZoneId })} ${controller.clock(instant, { timeZoneId })}`;
}

/**
 * Looks at own keys only, so an inherited name such as `toString` does not count as a value.
 * Undefined means the key is absent, whereas a stored null comes back as null.
 */
function field(map: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Absent and null both become the word "null". That keeps an incomplete snapshot readable: a gap
 * is visible in the text instead of making the page fail.
 */
function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * One line for a candling or review step, used in the snapshot text for both lists.
 */
function nodeText(node: IncubationNode): string {
  return `满${node.day}天 ${node.title} ${node.instructions}`;
}

/** The lines of a batch revision snapshot; a snapshot without start or readable rules fails. */
export function _describe(controller: AppController, snapshot: JsonObject, timeZoneId: string): string {
  let text = '';
  // The profile is optional. A snapshot without the key gets no profile lines, while one whose
  // profile is not an object is read as empty and shows "null" for its values.
  const profile = field(snapshot, 'profile');
  if (profile !== undefined) {
    const p = (typeof profile === 'object' && profile !== null && !Array.isArray(profile) ? profile : {}) as JsonObject;
    text += `${shown(field(p, 'name'))} · ${shown(field(p, 'breed'))} · ${shown(field(p, 'eggCount'))}枚 · ${shown(field(p, 'incubator'))}\n`;
    text += `备注：${shown(field(p, 'notes'))}\n`;
  }
  // The presence of the key decides whether there is a line at all: a stored null reads as not
  // archived, whereas an absent key says nothing about archiving.
  if (Object.prototype.hasOwnProperty.call(snapshot, 'archivedAtUtc')) {
    const archived = snapshot['archivedAtUtc'];
    text += `归档：${archived === null || archived === undefined ? '未归档' : shown(archived)}\n`;
  }
  const startText = field(snapshot, 'startedAtUtc');
  // Parsed from text that carries its own zone. Anything other than a string counts as unreadable,
  // just like text that does not parse.
  const start = typeof startText === 'string' ? parseZonedIsoInstant(startText) : null;
  // Fails instead of showing a gap, because a history entry with a wrong or empty start would
  // mislead. The message quotes the stored value so that the record can be identified.
  if (start === null) throw new FormatError(`修改记录的入孵时间无法读取：${quotedValue(shown(startText))}`);
  text += `入孵：${dateAndClock(controller, start, timeZoneId)}\n`;
  const rulesJson = field(snapshot, 'rules');
  // Catches an absent key. A value that is present goes to `IncubationRules.fromJson`, which has
  // to judge it.
  if (rulesJson === undefined) throw new FormatError('修改记录缺少孵化方案');
  const rules = IncubationRules.fromJson(rulesJson);
  // One line per phase. Its wording makes the first day inclusive and the end day exclusive: a
  // phase with `firstDay` 3 and `endDay` 18 covers the time from 3 full days until just before 18.
  // Duration and instructions are added when present, so 0 minutes is not printed.
  const phaseLines = IncubationRules.phasesOf(rules).map((phase) => {
    let line = `${IncubationPhase.label(phase)}：满${phase.firstDay}至未满${phase.endDay}天，${phase.times.join('、')}`;
    if (phase.minutes >= 1) line += `，${phase.minutes}分钟`;
    if (phase.instructions !== '') line += `，${phase.instructions}`;
    return line;
  });
  text += phaseLines.join('\n');
  text += `\n照蛋：${rules.candling.map(nodeText).join('；')}`;
  text += `\n满${rules.hatchStageDay}天开始出壳观察\n复查：${rules.reviews.map(nodeText).join('；')}`;
  return text;
}

/**
 * Returns text and not a number: the counts of a revision are quoted as stored, and an absent one
 * appears as "null".
 */
function countOf(map: JsonObject, key: string): string {
  return shown(field(map, key));
}

/**
 * The same function writes the state before and after a correction, so the two sides line up
 * around the arrow.
 */
function candlingChange(map: JsonObject): string {
  return `白${countOf(map, 'white')} · 死胚${countOf(map, 'deadEmbryo')} · 臭${countOf(map, 'rotten')} · 其他${countOf(map, 'other')}`;
}

function hatchChange(map: JsonObject): string {
  return `日期${countOf(map, 'hatchDate')} · 出壳${countOf(map, 'hatchedCount')} · 入阶段${countOf(map, 'enteredCount')}`;
}

/** Everything the read-only parts show, at `now`; fails with the error of an inconsistent record. */
export function batchDetailFigures(controller: AppController, records: DetailRecords, now: number): BatchFigures {
  // Everything is computed here in one go, before drawing. A throw from the engine, a snapshot or
  // a date conversion therefore yields no partial figures, and the caller can show the error in
  // place of the content.
  const { batch, candlings, hatch, observations } = records;
  const engine = controller.engine;
  const zone = batch.timeZoneId;
  // Worked out from the candling records, not stored, so a corrected candling changes it at once.
  // This is also where inconsistent counts can surface.
  const remaining = engine.remaining(batch, candlings);
  const culled = engine.eliminated(candlings);
  const stage = engine.stageFor(batch, now);
  // The age runs from the start instant to `now`; the zone affects only how the start is written.
  const reading = engine.age(batch.startedAtUtc, now);
  const draft = batch.status === 'draft';
  const ended = batch.status === 'ended';

  // Draft is tested before the age, so a draft whose planned start has passed still reads as a
  // draft and not as some number of days. The start line uses the batch's zone, and an empty
  // incubator name gets a placeholder.
  const hero: HeroFigures = {
    name: batch.name,
    breedAndStage: `${batch.breed} · ${stage}`,
    big: draft ? '草稿' : reading.started ? `${reading.days}天` : '待开始',
    explanation: draft ? '尚未开始' : reading.started ? AgeReading.label(reading) : '未来入孵',
    eggs: `${remaining}${ended ? ' 枚未淘汰' : ' 枚在孵'}`,
    startLine: `${draft ? '计划入孵' : '入孵'} ${dateAndClock(controller, batch.startedAtUtc, zone)} · 已淘汰 ${culled}枚`,
    zoneLine: `本批时区 ${zone} · 孵化器 ${batch.incubator === '' ? '未填写' : batch.incubator}`,
  };

  // A final result has its own entered count, which takes precedence. Without one the engine
  // derives the number from the batch, its candlings and the time.
  const entered = hatch !== null ? hatch.enteredCount : engine.enteredStageCount(batch, candlings, now);
  let enteredText: string;
  // The order sets how much the number is trusted. A result or an observation lets it stand plain;
  // a closed batch with neither shows that nothing was recorded, because an estimate would look
  // like a fact. Otherwise the estimate appears once the hatch stage is reached: with
  // `hatchStageDay` 18, that is 18 × 86,400,000 = 1,555,200,000 ms after the start, the exact
  // instant included.
  if (hatch !== null || observations.length > 0) enteredText = `${entered}枚`;
  else if (batch.status === 'ended' || batch.status === 'cancelled') enteredText = '未记录';
  else if (now >= batch.startedAtUtc + batch.rules.hatchStageDay * dayMs) enteredText = `${entered}枚（估算）`;
  else enteredText = '待进入';
  // The label of the remaining eggs changes with the status, since an ended batch has no current
  // stock but only a count at its end.
  const quantity: StatItem[] = [
    { label: '初始入孵', value: `${batch.eggCount}枚` },
    { label: '累计淘汰', value: `${culled}枚` },
    { label: ended ? '结束前未淘汰' : '当前剩余', value: `${remaining}枚` },
    { label: '进入出壳阶段', value: enteredText },
  ];

  // Each count is checked (a negative one fails) before it is summed.
  for (const record of candlings) CandlingRecord.eliminated(record);
  // The four reasons are summed across all candlings, as the chart shows the whole batch and not
  // one inspection.
  let white = 0;
  let deadEmbryo = 0;
  let rotten = 0;
  let other = 0;
  for (const record of candlings) {
    white += record.white;
    deadEmbryo += record.deadEmbryo;
    rotten += record.rotten;
    other += record.other;
  }
  // The order must match `reasons` below: the two lists are paired by index, so swapping entries
  // in one of them would put counts under the wrong label and colour.
  const sums = [white, deadEmbryo, rotten, other];
  // The sum of the four reasons, used as the base of the second percentage and named in the note
  // under the chart heading.
  const total = sums.reduce((a, b) => a + b, 0);
  const reasons = [
    { label: '白蛋', colour: '#8B9D73' },
    { label: '死胚', colour: '#B96E52' },
    { label: '臭蛋', colour: '#806B58' },
    { label: '其他淘汰', colour: '#7796A6' },
  ];
  // Each row relates its count to two bases. With 30 eggs set, 2 white eggs and 1 dead embryo, the
  // white row reads "2枚 · 6.7% · 66.7%": 2 of 30 set and 2 of 3 culled. Its bar is filled to about
  // 0.067, following the first base.
  const cullRows = reasons.map((reason, i) => {
    const count = sums[i]!;
    // Guards the division: a batch with 0 eggs gives 0 instead of NaN or infinity, which would end
    // up in the bar's width.
    const ofSet = batch.eggCount === 0 ? 0 : count / batch.eggCount;
    // With nothing culled there is no share to speak of, so a dash is shown; "0.0%" would suggest
    // a real base.
    const ofCulls = total === 0 ? '—' : `${((count / total) * 100).toFixed(1)}%`;
    return {
      label: reason.label,
      colour: reason.colour,
      fill: Math.min(1, Math.max(0, ofSet)),
      text: `${count}枚 · ${(ofSet * 100).toFixed(1)}% · ${ofCulls}`,
    };
  });

  // Stays null without a final result, so the page can tell "no result" from a result of 0.
  let hatchTiles: StatItem[] | null = null;
  if (hatch !== null) {
    // Uses the entered count stored with the result and not the estimate, so the rate of the late
    // stage keeps to what was recorded. Either rate may be null, which `_percent` turns into a
    // text.
    const stats: HatchStatistics = engine.hatchStatistics(batch, hatch.enteredCount, hatch.hatchedCount, candlings);
    hatchTiles = [
      { label: '成功出壳', value: `${stats.hatchedCount}只` },
      { label: '总孵化率', value: _percent(stats.hatchRateOfSet) },
      { label: '后期出壳率', value: _percent(stats.hatchRateOfEntered) },
      { label: '后期未成功出壳', value: `${stats.unhatchedCount}枚` },
    ];
  }

  // The number in the title is the position in the list, so the rows depend on the order in which
  // `candlings` arrive. Reordering the list would rename the candlings.
  const candlingRows = candlings.map((record, i) => ({
    title: `第${i + 1}次照蛋 · 淘汰${CandlingRecord.eliminated(record)}枚`,
    subtitle: `白蛋${record.white} · 死胚${record.deadEmbryo} · 臭蛋${record.rotten} · 其他${record.other}`,
    date: sharedDate(controller, record.occurredAtUtc),
  }));

  // Describes both sides in full, not just the differences. A snapshot that cannot be read on
  // either side makes the whole calculation fail, not only its own card.
  const batchRevisionCards = records.batchRevisions.map((revision) => ({
    title: revision.reason,
    subtitle: dateAndClock(controller, revision.changedAtUtc, zone),
    body: `修改前\n${_describe(controller, revision.before, zone)}\n\n修改后\n${_describe(controller, revision.after, zone)}`,
  }));
  // Candling corrections come first and hatch corrections after them; the two groups are not
  // merged by date.
  const recordRevisionCards = [
    ...records.candlingRevisions.map((revision) => ({
      title: `照蛋记录 · ${sharedDate(controller, revision.changedAtUtc)}`,
      change: `${candlingChange(revision.before)} → ${candlingChange(revision.after)}`,
      reason: `原因：${revision.reason}`,
    })),
    ...records.hatchRevisions.map((revision) => ({
      title: `出壳结果 · ${sharedDate(controller, revision.changedAtUtc)}`,
      change: `${hatchChange(revision.before)} → ${hatchChange(revision.after)}`,
      reason: `原因：${revision.reason}`,
    })),
  ];

  // Undefined for an empty list, which leads to a null lead text below.
  const first = observations[0];
  // The title comes from the snapshot before the undo, since the undone operation is no longer
  // among the current records. A snapshot without a title shows "null".
  const undoCards = records.operationRevisions.map((revision) => ({
    title: revision.reason,
    subtitle: `${shown(field(revision.before, 'title'))} · ${dateAndClock(controller, revision.changedAtUtc, zone)}`,
  }));

  // Plain texts and numbers from here on: the views format nothing that could fail. Observation
  // lines repeat the cumulative count of their own date and do not add up earlier ones.
  return {
    remaining,
    culled,
    stage,
    hero,
    quantity,
    chartNote: `条形比例按入孵 ${batch.eggCount} 枚计算；原因占比按累计淘汰 ${total} 枚计算。`,
    cullRows,
    hatchHeading: hatch === null ? null : `出壳结果 · ${hatch.hatchDate}`,
    hatchTiles,
    candlingRows,
    batchRevisionCards,
    recordRevisionCards,
    observationLead: first === undefined ? null : `进入出壳阶段${first.enteredCount}枚`,
    observationCards: observations.map((o) => ({ line: `${o.observedDate} · 累计出壳${o.hatchedCount}只`, notes: o.notes })),
    undoCards,
  };
}

// ---------------------------------------------------------------------------
// Views

export function _BatchHero({ hero }: { readonly hero: HeroFigures }): ReactNode {
  // The empty growing box pushes the egg count to the right edge; the row may wrap, so long texts
  // or large fonts move to a second line.
  return (
    <Box data-testid="batch-hero" sx={{ bgcolor: palette.primary, color: '#FFFFFF', borderRadius: '21px', p: 2.5 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {hero.name}
      </Typography>
      <Typography variant="body2" sx={{ opacity: 0.85 }}>
        {hero.breedAndStage}
      </Typography>
      <Stack direction="row" sx={{ alignItems: 'baseline', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: rem(34), fontWeight: 700 }}>{hero.big}</Typography>
        <Typography variant="body2">{hero.explanation}</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography variant="body2">{hero.eggs}</Typography>
      </Stack>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {hero.startLine}
      </Typography>
      <Typography variant="body2" sx={{ opacity: 0.85 }}>
        {hero.zoneLine}
      </Typography>
    </Box>
  );
}

/**
 * The title takes the free width, which keeps the optional trailing text at the right edge on the
 * same baseline.
 */
export function _SectionTitle({ title, trailing }: { readonly title: string; readonly trailing?: string }): ReactNode {
  return (
    <Stack direction="row" sx={{ alignItems: 'baseline', mt: 2.5, mb: 1 }}>
      <Typography component="h3" sx={{ fontSize: rem(16), fontWeight: 600, flex: 1 }}>
        {title}
      </Typography>
      {trailing !== undefined && (
        <Typography variant="caption" sx={{ color: palette.muted }}>
          {trailing}
        </Typography>
      )}
    </Stack>
  );
}

export function _Notice({ text }: { readonly text: string }): ReactNode {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', p: '15px', mt: 1.5 }}>
      <Typography sx={{ fontSize: rem(11), color: palette.muted }}>{text}</Typography>
    </Box>
  );
}

/**
 * A column is at least half the width less 4px, half of the 8px gap, so two fit side by side. The
 * minimum of 7.5rem takes over when half the width is smaller, and the grid then falls back to one
 * column.
 */
export function _StatsGrid({ items, testId }: { readonly items: readonly StatItem[]; readonly testId?: string }): ReactNode {
  // Larger text needs taller tiles, so the ratio of width to height shrinks with the text scale:
  // 2.9 at scale 1 and 1.45 at scale 2. The scale is clamped, so the ratio does not go below 1.16,
  // reached at 2.5, nor above 2.9 for small text.
  const ratio = 2.9 / Math.min(2.5, Math.max(1, textScaleFactor()));
  return (
    // Two columns; one where half the width is too narrow for a tile's text (a large zoom, large text).
    <Box data-testid={testId} sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(max(7.5rem, calc(50% - 4px)), 1fr))', gap: '8px' }}>
      {items.map((item) => (
        <Box
          key={item.label}
          sx={{
            bgcolor: '#FFFFFF',
            border: `1px solid ${palette.cardBorder}`,
            borderRadius: '12px',
            aspectRatio: String(ratio),
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            px: 1.5,
          }}
        >
          <Typography sx={{ fontSize: rem(15), fontWeight: 600 }}>{item.value}</Typography>
          <Typography sx={{ fontSize: rem(10), color: palette.muted }}>{item.label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Bars are drawn from `fill`, the share of the eggs set, so they can be compared with one another
 * but do not add up to a full bar unless the whole batch was culled. The legend at the bottom
 * names the three figures of a row in their order.
 */
export function CullReasonChart({ note, rows }: { readonly note: string; readonly rows: readonly CullRow[] }): ReactNode {
  return (
    <Card sx={{ p: 2, mt: 1.5 }}>
      <Typography sx={{ fontWeight: 600 }}>淘汰原因</Typography>
      <Typography variant="caption" sx={{ color: palette.muted }}>
        {note}
      </Typography>
      <Stack spacing={1} sx={{ mt: 1 }}>
        {rows.map((row) => (
          <Stack key={row.label} direction="row" sx={{ alignItems: 'center', gap: 1 }} data-testid={`cull-${row.label}`}>
            <Typography variant="body2" sx={{ width: rem(64), flexShrink: 0 }}>
              {row.label}
            </Typography>
            <Box sx={{ flex: 1, height: 8, borderRadius: 4, bgcolor: '#E8EEE5', overflow: 'hidden' }}>
              <Box data-fill={row.fill} sx={{ width: `${row.fill * 100}%`, height: '100%', bgcolor: row.colour }} />
            </Box>
            <Typography variant="caption">{row.text}</Typography>
          </Stack>
        ))}
      </Stack>
      <Typography variant="caption" component="p" sx={{ color: palette.muted, textAlign: 'right', mt: 1 }}>
        数量 · 占入孵比例 · 占淘汰比例
      </Typography>
    </Card>
  );
}

export function _CandlingRow(props: {
  readonly row: { readonly title: string; readonly subtitle: string; readonly date: string };
  /**
   * Null disables the edit button but keeps it in place. The tooltip is attached to a wrapping
   * span because a disabled button sends no pointer events.
   */
  readonly onEdit: (() => void) | null;
}): ReactNode {
  return (
    <Card sx={{ px: 2, py: 1, mb: 1 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {props.row.title}
          </Typography>
          <Typography variant="caption" sx={{ color: palette.muted }}>
            {props.row.subtitle}
          </Typography>
        </Box>
        <Typography variant="caption">{props.row.date}</Typography>
        <Tooltip title="更正记录">
          <span>
            {/* Each row has one: its name says which candling it corrects. */}
            <IconButton size="small" aria-label={`更正记录：${props.row.title}`} disabled={props.onEdit === null} onClick={props.onEdit ?? undefined}>
              <Edit fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
    </Card>
  );
}

export function _BatchRevisionCard({ card }: { readonly card: RevisionFigures }): ReactNode {
  // Each card keeps its own state, so several revisions can be open for comparison.
  const [open, setOpen] = useState(false);
  // The header is a plain box acting as a button, so it needs the role, the tab stop and the key
  // handler to work without a mouse. The body leaves the document when collapsed and keeps its
  // line breaks through `pre-wrap`, which also wraps long lines.
  return (
    <Card sx={{ mb: 1 }}>
      <Box
        role="button"
        aria-expanded={open}
        tabIndex={0}
        onClick={() => setOpen(!open)}
        onKeyDown={buttonKeys(() => setOpen(!open))}
        sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, minHeight: 44, cursor: 'pointer', '&:focus-visible': insetFocusRing }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {card.title}
          </Typography>
          <Typography variant="caption" sx={{ color: palette.muted }}>
            {card.subtitle}
          </Typography>
        </Box>
        <ExpandMore sx={{ transform: open ? 'rotate(180deg)' : undefined }} />
      </Box>
      <Collapse in={open} unmountOnExit>
        <Typography variant="caption" component="pre" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit', px: 2, pb: 1.5, m: 0 }}>
          {card.body}
        </Typography>
      </Collapse>
    </Card>
  );
}

/**
 * Not collapsible, unlike the batch revisions: a corrected record fits in one line of counts
 * before and after.
 */
export function _RevisionCard({ card }: { readonly card: { readonly title: string; readonly change: string; readonly reason: string } }): ReactNode {
  return (
    <Card sx={{ px: 2, py: 1, mb: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {card.title}
      </Typography>
      <Typography variant="caption" component="p">
        {card.change}
      </Typography>
      <Typography variant="caption" component="p" sx={{ color: palette.muted }}>
        {card.reason}
      </Typography>
    </Card>
  );
}

/** The record sections below the figures; the page decides which are shown. */
export function HatchObservationSection({ figures }: { readonly figures: BatchFigures }): ReactNode {
  // A null lead leaves its line empty, so the section is meant for batches with observations. The
  // heading tells the reader that the counts are running totals; the index serves as key because
  // the cards have no id.
  return (
    <>
      <_SectionTitle title="出壳观察 · 累计数，不累加" />
      <Typography variant="caption" component="p" sx={{ color: palette.muted, mb: 1 }}>
        {figures.observationLead}
      </Typography>
      {figures.observationCards.map((card, i) => (
        <Card key={i} sx={{ px: 2, py: 1, mb: 1 }}>
          <Typography variant="body2">{card.line}</Typography>
          {card.notes !== '' && (
            <Typography variant="caption" sx={{ color: palette.muted }}>
              {card.notes}
            </Typography>
          )}
        </Card>
      ))}
    </>
  );
}

export function UndoHistorySection({ figures }: { readonly figures: BatchFigures }): ReactNode {
  // Draws its heading even with no cards, so leaving out an empty section is up to the page.
  return (
    <>
      <_SectionTitle title="计划外记录撤销历史" />
      {figures.undoCards.map((card, i) => (
        <Card key={i} sx={{ px: 2, py: 1, mb: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {card.title}
          </Typography>
          <Typography variant="caption" sx={{ color: palette.muted }}>
            {card.subtitle}
          </Typography>
        </Card>
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------
// Cooling timer card

/** "还剩 1分 01秒" while time is left (truncated), else the end text. */
export function coolingTimerText(endsAtUtc: number, now: number): string {
  const left = endsAtUtc - now;
  // Reaching the end instant exactly counts as finished. The text asks for confirmation because
  // the timer running out does not by itself record the cooling as done.
  if (left <= 0) return '计时结束，请确认实际操作并记录完成';
  // Both parts are cut off, not rounded: 61,999 ms left gives 1 minute and 1 second, shown as "还剩
  // 1分 01秒". The last 999 ms read "0分 00秒" before the end text appears.
  const minutes = Math.trunc(left / 60_000);
  const seconds = Math.trunc((left - minutes * 60_000) / 1000);
  return `还剩 ${minutes}分 ${pad2(seconds)}秒`;
}

export function _BatchCoolingTimerCard({ controller, timer }: { readonly controller: AppController; readonly timer: RunningCoolingTimer }): ReactNode {
  // Redraws the card about once a second. The time left is worked out from the controller's clock
  // at each drawing and not counted down, so late or skipped ticks cause no drift.
  useTicker(1000);
  const messenger = useMessenger();
  const mounted = useMounted();
  const acknowledge = (): void => {
    // Does not hide the card itself; it goes away when the timer is no longer passed in. After a
    // failure the card therefore remains and can be acknowledged again.
    controller.acknowledgeCoolingTimer(timer.id).catch((error: unknown) => {
      // The call may settle after the card has gone, for example when the page was left, and its
      // error is then not shown.
      if (mounted()) _message(messenger, errorText(error));
    });
  };
  return (
    <Card sx={{ px: 2, py: 1, mb: 1 }} data-testid={`cooling-timer-${timer.id}`}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
        <Timer sx={{ color: palette.primary }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>{`凉蛋 · ${timer.minutes}分钟`}</Typography>
          <Typography variant="caption">{coolingTimerText(timer.endsAtUtc, controller.nowUtc)}</Typography>
        </Box>
        <Button onClick={acknowledge}>知道了</Button>
      </Stack>
    </Card>
  );
}

/** The error of an inconsistent record, in place of the page's content. */
export function FiguresError({ error }: { readonly error: unknown }): ReactNode {
  // Uses the same `errorText` wording as the messages of the actions, so one failure reads the
  // same in both places.
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography>{errorText(error)}</Typography>
    </Box>
  );
}
