/*
 * Checks the strict zone lookup, the device zone built on it, and the conversions between instants
 * and wall clocks. The conversions that go through Temporal are first pinned on known New York
 * changes; they then serve as the reference for `ZoneOffsetTable`, whose arithmetic must give the
 * same answers at scattered instants and close to transitions in zones with unusual rules.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { errorText, StateError } from '../errors';
import {
  DeviceTimeZone,
  instantAt,
  isKnownTimeZoneId,
  localDateOf,
  localMsOf,
  resolveTimeZone,
  wallClockAt,
  ZoneOffsetTable,
} from './time_zone_service';

describe('zone lookup', () => {
  it.each(['Asia/Shanghai', 'America/New_York', 'UTC', 'Asia/Calcutta', 'Europe/Berlin'])('accepts %s', (id) => {
    expect(isKnownTimeZoneId(id)).toBe(true);
    expect(resolveTimeZone(id).id).toBe(id);
  });

  // These fail at different steps: the empty id and the signed offsets are turned away before
  // Temporal is asked, while a case variant resolves to an id spelled differently from the one
  // given.
  it.each(['asia/shanghai', 'ASIA/SHANGHAI', '+08:00', '-05:00', 'utc', '', 'Mars/Olympus', 'Z'])('refuses %j', (id) => {
    expect(isKnownTimeZoneId(id)).toBe(false);
    expect(() => resolveTimeZone(id)).toThrow();
  });

  it('keeps a link id as written instead of its target', () => {
    expect(resolveTimeZone('Asia/Calcutta').id).toBe('Asia/Calcutta');
    // 20:00 UTC is 01:30 the next day at +05:30, so the date shows that the link's offset is
    // applied.
    expect(localDateOf(Date.UTC(2024, 0, 1, 20, 0), resolveTimeZone('Asia/Calcutta'))).toBe('2024-01-02');
  });
});

describe('DeviceTimeZone', () => {
  it('resolves a known id', () => {
    const zone = DeviceTimeZone.fromId('Asia/Shanghai');
    expect(zone.identifier).toBe('Asia/Shanghai');
    expect(zone.location.id).toBe('Asia/Shanghai');
    expect(DeviceTimeZone.fromId('UTC').location.id).toBe('UTC');
  });

  it.each(['asia/shanghai', '+08:00', 'Nowhere/Land'])('refuses %j with a state error', (id) => {
    // The error is caught by hand so that both its class and its text can be checked; if nothing
    // is thrown, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      DeviceTimeZone.fromId(id);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StateError);
    expect(errorText(caught)).toBe(`Bad state: 时区不在时区资料库中：${id}`);
  });

  it('discovers the zone the platform reports', async () => {
    await expect(DeviceTimeZone.discover(() => 'America/New_York')).resolves.toMatchObject({ identifier: 'America/New_York' });
    // The source may answer with a plain string or a promise, as `discover` awaits either.
    await expect(DeviceTimeZone.discover(() => Promise.resolve('Asia/Shanghai'))).resolves.toMatchObject({ identifier: 'Asia/Shanghai' });
    await expect(DeviceTimeZone.discover(() => 'Atlantis/Main')).rejects.toThrow('时区不在时区资料库中：Atlantis/Main');
  });

  it('discovers the process zone by default', async () => {
    // vitest runs with TZ=Europe/Berlin.
    await expect(DeviceTimeZone.discover()).resolves.toMatchObject({ identifier: 'Europe/Berlin' });
  });
});

describe('wall-clock conversions', () => {
  const newYork = resolveTimeZone('America/New_York');

  it('moves a time in a gap forward by the gap and takes the earlier of two', () => {
    // On this day New York's clocks jump from 02:00 to 03:00, so 02:30 does not exist and moves on
    // by the hour that was skipped.
    const inGap = instantAt(newYork, { year: 2024, month: 3, day: 10, hour: 2, minute: 30 });
    expect(wallClockAt(inGap, newYork)).toMatchObject({ hour: 3, minute: 30 });
    const twice = instantAt(newYork, { year: 2024, month: 11, day: 3, hour: 1, minute: 30 });
    expect(twice).toBe(Date.UTC(2024, 10, 3, 5, 30)); // 01:30 EDT, not EST
  });
});

describe('ZoneOffsetTable', () => {
  const zones = [
    'America/New_York',
    'Asia/Shanghai',
    'UTC',
    'Europe/London',
    'Australia/Lord_Howe', // half-hour daylight saving
    'Pacific/Apia', // skipped a whole day in 2011
    'America/Sao_Paulo', // changes at midnight
    'Asia/Kolkata',
    'Pacific/Chatham',
    'America/St_Johns',
  ];

  // A deterministic spread of instants from 1900 to 2040, and the minutes
  // around each zone's transitions in 2011 and 2024.
  function sampleInstants(zoneId: string): number[] {
    const instants: number[] = [];
    let seed = 12345;
    for (let i = 0; i < 300; i++) {
      // The product can exceed 2^53 and lose low bits, but it rounds the same way on every run, so
      // the samples stay repeatable.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      instants.push(Date.UTC(1900, 0, 1) + Math.floor((seed / 2147483648) * 140 * 365.25 * 86_400_000));
    }
    for (const year of [2011, 2024]) {
      let z: Temporal.ZonedDateTime | null = Temporal.ZonedDateTime.from({ timeZone: zoneId, year, month: 1, day: 1 });
      for (let k = 0; k < 3 && z !== null; k++) {
        z = z.getTimeZoneTransition('next');
        // Null means the zone has no later transition, as with UTC; such zones contribute only the
        // scattered instants.
        if (z === null || z.year > year) break;
        // The new offset holds from delta 0 on, and -1 is the last millisecond of the old one, so
        // an off-by-one in a span's bounds shows here.
        for (const delta of [-3_600_000, -60_000, -1, 0, 1, 60_000, 1_800_000]) instants.push(z.epochMilliseconds + delta);
      }
    }
    return instants;
  }

  it.each(zones)('gives the wall clock of the time-zone database in %s', (zoneId) => {
    const zone = resolveTimeZone(zoneId);
    // The table is shared per zone id, so spans learnt in one test remain for the next. The
    // scattered samples arrive out of time order, which also exercises inserting spans between
    // known ones.
    const table = ZoneOffsetTable.of(zone);
    for (const instant of sampleInstants(zoneId)) {
      expect(table.wallClockAt(instant), `${zoneId} ${instant}`).toEqual(wallClockAt(instant, zone));
    }
  });

  it.each(zones)('converts wall clocks as instantAt does in %s', (zoneId) => {
    const zone = resolveTimeZone(zoneId);
    const table = ZoneOffsetTable.of(zone);
    for (const instant of sampleInstants(zoneId)) {
      // Every minute of the hour around the sample, so gaps and repeats are crossed.
      const w = wallClockAt(instant, zone);
      for (let minute = -70; minute <= 70; minute += 7) {
        const fields = { year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute };
        // The shift is made in local time, not on the instant, so it can land on times the zone
        // skips or shows twice.
        const local = localMsOf(fields.year, fields.month, fields.day, fields.hour, fields.minute) + minute * 60_000;
        // A plain date-time has no zone, so adding the milliseconds to 1970-01-01 turns them back
        // into fields without any offset and without the module's own date arithmetic.
        const wall = Temporal.PlainDateTime.from({ year: 1970, month: 1, day: 1 }).add({ milliseconds: local });
        const expected = instantAt(zone, {
          year: wall.year,
          month: wall.month,
          day: wall.day,
          hour: wall.hour,
          minute: wall.minute,
        });
        expect(table.compatibleInstant(local), `${zoneId} ${wall.toString()}`).toBe(expected);
      }
    }
  });

  it('finds both instants of a repeated time and none in a gap', () => {
    const table = ZoneOffsetTable.of(resolveTimeZone('America/New_York'));
    // 01:30 comes first at UTC-4 (05:30 UTC), then at UTC-5 (06:30 UTC). `localMsOf` counts months
    // from 1 but `Date.UTC` from 0, hence 11 against 10.
    expect(table.possibleInstants(localMsOf(2024, 11, 3, 1, 30))).toEqual([Date.UTC(2024, 10, 3, 5, 30), Date.UTC(2024, 10, 3, 6, 30)]);
    expect(table.possibleInstants(localMsOf(2024, 3, 10, 2, 30))).toEqual([]);
    // 03:00 is the first wall-clock time after the gap, already at UTC-4, and so belongs to
    // exactly one instant.
    expect(table.possibleInstants(localMsOf(2024, 3, 10, 3, 0))).toEqual([Date.UTC(2024, 2, 10, 7, 0)]);
  });
});
