/*
 * Checks the two directions of the page addresses: `addressHash` building a hash from a section
 * and segments, and `parseAddress` reading one back. The segments come from `pageAddresses`, as
 * plain strings for pages without an id and from functions for pages with one. The tables pair
 * each input with its exact result, where null means no section and an empty `pages` means the
 * section alone.
 */
import { describe, expect, it } from 'vitest';
import { addressHash, pageAddresses, parseAddress } from './page_addresses';

describe('page addresses', () => {
  it.each([
    ['batches', [], ''],
    ['flocks', [], '#/flocks'],
    ['batches', [pageAddresses.batch('lx3-abc'), pageAddresses.batchRules('lx3-abc')], '#/batches/batch/lx3-abc/batch-rules/lx3-abc'],
    ['settings', [pageAddresses.sync, pageAddresses.conflicts], '#/settings/sync/conflicts'],
    ['settings', [pageAddresses.rules], '#/settings/rules'],
  ])('%s with %j reads %s', (section, segments, hash) => {
    expect(addressHash(section, segments, 'batches')).toBe(hash);
  });

  it('reads back the section and the pages, ids with any characters included', () => {
    // The slash is escaped as %2F, so splitting the hash at "/" keeps this id in one part.
    const id = 'a/b#c 批次%';
    const hash = addressHash('flocks', [pageAddresses.flock(id), pageAddresses.vaccinePlans], 'batches');
    expect(parseAddress(hash)).toEqual({ section: 'flocks', pages: [{ page: 'flock', flockId: id }, { page: 'vaccine-plans' }] });
    expect(parseAddress('#/settings/update/recovery')).toEqual({ section: 'settings', pages: [{ page: 'update' }, { page: 'recovery' }] });
  });

  it.each([
    ['', null],
    ['#', null],
    ['#top', null],
    ['#/', null],
    ['#/batches/batch', { section: 'batches', pages: [] }],
    ['#/batches/batch//rules', { section: 'batches', pages: [] }],
    ['#/batches/batch/x/unknown/sync', { section: 'batches', pages: [{ page: 'batch', batchId: 'x' }] }],
    ['#/batches/batch/%E0%A4%A', { section: 'batches', pages: [] }],
  ])('stops at what it does not know: %s', (hash, read) => {
    expect(parseAddress(hash)).toEqual(read);
  });
});
