/*
 * Pins the text forms that sync compares and the checks a received record must pass. Records are
 * built from JSON text through decodeJson and CloudRecord.fromJson, so each case starts from the
 * form in which a record arrives. The refusals also pin the message, which tells a bad identity
 * apart from a row that belongs to another key.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { decodeJson } from '../../../core/json';
import type { JsonObject } from '../../../core/json';
import { CloudRecord, cloudIdentity, encodeCloudRow, sameCloudRow } from './cloud_sync_models';

const record = (text: string): CloudRecord => CloudRecord.fromJson(decodeJson(text) as JsonObject);

describe('canonical row text', () => {
  it('sorts map keys by code unit at every depth and keeps list order', () => {
    // Digits sort before letters and "10" before "9", because keys are compared as text. The
    // nested map is sorted as well, while the list [2,1] keeps its order.
    expect(encodeCloudRow({ b: 1, a: { d: [2, 1], c: null }, '10': 'x', '9': 'y' })).toBe('{"10":"x","9":"y","a":{"c":null,"d":[2,1]},"b":1}');
    expect(sameCloudRow({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(true);
    expect(sameCloudRow({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
    expect(encodeCloudRow(null)).toBe('null');
  });

  it('names a row by the compact text of collection and key', () => {
    // Escaping the quote inside the key keeps the boundary between collection and key unambiguous.
    expect(cloudIdentity('batches', 'b"1')).toBe('["batches","b\\"1"]');
  });
});

describe('CloudRecord.fromJson', () => {
  it('reads a record and copies its row', () => {
    // The key column of hatches is batch_id, not id, so batch_id is what has to equal the key
    // "b1".
    const read = record('{"collection":"hatches","key":"b1","row":{"batch_id":"b1","hatched_count":3}}');
    expect(read).toEqual({ collection: 'hatches', key: 'b1', row: { batch_id: 'b1', hatched_count: 3 } });
    // A null row states a deletion and has no key column to compare, so it is accepted on its
    // identity alone.
    expect(record('{"collection":"tasks","key":"t1","row":null}').row).toBeNull();
    expect(CloudRecord.toJson(read)).toEqual({ collection: 'hatches', key: 'b1', row: { batch_id: 'b1', hatched_count: 3 } });
  });

  it('accepts a key of 200 characters', () => {
    expect(record(`{"collection":"feeds","key":"${'k'.repeat(200)}","row":null}`).key).toHaveLength(200);
  });

  // The first seven cases fail the check of identity and row shape. The last two pass it and fail
  // later, where the row's key column is compared with the record key.
  it.each<[string, string, string]>([
    ['a key of 201 characters', `{"collection":"feeds","key":"${'k'.repeat(201)}","row":null}`, '共享记录身份或集合无效'],
    ['a key of spaces', '{"collection":"feeds","key":"   ","row":null}', '共享记录身份或集合无效'],
    ['a key that is a number', '{"collection":"feeds","key":1,"row":null}', '共享记录身份或集合无效'],
    ['the cooling timers, which stay on the device', '{"collection":"cooling_timers","key":"x","row":null}', '共享记录身份或集合无效'],
    ['a reminder setting', '{"collection":"app_settings","key":"notifications_enabled","row":null}', '共享记录身份或集合无效'],
    ['a record without "row"', '{"collection":"feeds","key":"f1"}', '共享记录身份或集合无效'],
    ['a row that is a list', '{"collection":"feeds","key":"f1","row":[]}', '共享记录身份或集合无效'],
    ['a row whose key column differs', '{"collection":"feeds","key":"f1","row":{"id":"f2"}}', '共享记录的稳定ID不匹配'],
    ['a row without its key column', '{"collection":"hatches","key":"b1","row":{"id":"b1"}}', '共享记录的稳定ID不匹配'],
  ])('refuses %s', (_, text, message) => {
    expect(() => record(text)).toThrow(new FormatError(message));
  });

  it('titles a record by name, title, vaccine name, else key', () => {
    expect(CloudRecord.title(record('{"collection":"tasks","key":"t","row":{"id":"t","title":"翻蛋"}}'))).toBe('翻蛋');
    expect(CloudRecord.title(record('{"collection":"vaccinations","key":"v","row":{"id":"v","vaccine_name":"马立克"}}'))).toBe('马立克');
    // Without a row there is no column to read, so the title falls back to the key.
    expect(CloudRecord.title(record('{"collection":"tasks","key":"t","row":null}'))).toBe('t');
  });
});
