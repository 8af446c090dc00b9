/**
 * Texts of a flock shared by the flock list and the flock page: the source
 * and the birth line.
 */
import type { AppController } from '../../../app/app_controller';
import type { FlockRecord, FlockSource } from '../../flock/domain/flock_models';

export function sourceLabel(source: FlockSource): string {
  return source === 'hatched' ? '自家出壳' : '接手鸡群';
}

export function precisionLabel(precision: string | null): string {
  switch (precision) {
    case 'date':
      return '日期已知';
    case 'exact':
      return '精确时刻';
    case 'estimated':
      return '估计';
    default:
      return '未说明';
  }
}

/** The birth line of a flock with a birth date, null without one; an exact birth shows its clock in the flock's own zone. */
export function birthText(controller: AppController, flock: FlockRecord): string | null {
  if (flock.birthDate === null) return null;
  if (flock.birthAt !== null) {
    return `出生基准 ${flock.birthDate} ${controller.clock(flock.birthAt, { timeZoneId: flock.timezoneId })}（精确时刻）`;
  }
  return `出生基准 ${flock.birthDate}（${precisionLabel(flock.birthPrecision)}）`;
}
