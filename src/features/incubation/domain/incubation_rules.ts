/**
 * Incubation rules: daily phases, one-off nodes and the hatch-stage day.
 * (Type declarations fixed here; the operations are filled in below them.)
 */

export type IncubationTaskKind = 'turning' | 'cooling' | 'spraying' | 'candling' | 'milestone';

export interface IncubationPhase {
  readonly id: string;
  readonly kind: IncubationTaskKind;
  readonly firstDay: number;
  readonly endDay: number;
  readonly times: readonly string[];
  readonly minutes: number;
  readonly instructions: string;
}

export interface IncubationNode {
  readonly id: string;
  readonly day: number;
  readonly title: string;
  readonly instructions: string;
}

export interface IncubationRules {
  readonly version: 2;
  /** The stored phases; null only for the built-in defaults and rules read from a version-1 document. */
  readonly phases: readonly IncubationPhase[] | null;
  readonly turning: readonly string[];
  readonly cooling: readonly string[];
  readonly spraying3: readonly string[];
  readonly spraying4: readonly string[];
  readonly candling: readonly IncubationNode[];
  readonly reviews: readonly IncubationNode[];
  readonly hatchStageDay: number;
}
