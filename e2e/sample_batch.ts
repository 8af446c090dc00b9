/** The sample batch the specs store through the test hook: 24 eggs in 一号孵化机, Shanghai time, default rules. */
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';

export function sampleBatchInput(name: string, start: number) {
  return {
    name,
    breed: '芦花鸡',
    eggCount: 24,
    incubator: '一号孵化机',
    notes: '',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    saveAsDraft: false,
    start,
    timeZoneId: 'Asia/Shanghai',
  };
}
