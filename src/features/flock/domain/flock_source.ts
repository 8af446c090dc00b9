/**
 * Where a flock's birds came from. Its own module because both the flock
 * records and the vaccine plans (a template plan is kept per source) need it.
 */
import { FormatError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';

export type FlockSource = 'hatched' | 'acquired';

const flockSources: readonly FlockSource[] = Object.freeze(['hatched', 'acquired']);

export const FlockSource = {
  /** Every member, in declared order. */
  values: flockSources,
  textForm(source: FlockSource): string {
    return `FlockSource.${source}`;
  },
  /** The member of that name; any other name is a format error. */
  fromName(name: string): FlockSource {
    const source = flockSources.find((s) => s === name);
    if (source === undefined) throw new FormatError(`不支持的鸡群来源：${quotedValue(name)}`);
    return source;
  },
};
