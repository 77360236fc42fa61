// The subscription form's values and its one rule, apart from the views.
import { timeOfDay, type TimeOfDay } from '@shell/time_of_day';

/** Index 0 to 6, Saturday to Friday. */
export const dayNames = ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'] as const;

export const confirmedBarColor = '#4CAF50';

export interface SubscriptionForm {
  /** Day indexes in the order they were selected. */
  readonly selectedDays: readonly number[];
  readonly outbound: TimeOfDay;
  readonly returnTime: TimeOfDay;
  readonly fixedDriver: boolean;
}

export function initialSubscriptionForm(): SubscriptionForm {
  return {
    selectedDays: [1, 2, 3, 4, 5],
    outbound: timeOfDay(7, 30),
    returnTime: timeOfDay(15, 30),
    fixedDriver: true,
  };
}

/** A selected day leaves the list; an unselected one is appended. */
export function toggleDay(selected: readonly number[], index: number): number[] {
  return selected.includes(index) ? selected.filter((d) => d !== index) : [...selected, index];
}
