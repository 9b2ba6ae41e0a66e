// The birthday picker of the forms (player, coach profile): a modal month sheet whose picked day
// goes into the form's date only on "Übernehmen"; the date keeps the time of day it had.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Clock } from '../../lib/context-types.js';
import { date } from './date.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** The day of `d` as "YYYY-MM-DD" in local time. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "2014-03-03" (and "2014-03-03T10:00…") as that day in local time; anything else is no day. */
export function parseDay(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.valid(d) ? d : null;
}

export interface DayPickerState {
  open: boolean;
  inputDate: Date;
}

/** The picker's members as a screen's state holds them. */
export interface DayPickerScreen {
  datePicker: DayPickerState;
  /** The picker's day as "YYYY-MM-DD" in local time. */
  readonly datePickerValue: string;
  openDatePicker(): void;
  closeDatePicker(): void;
  /** The picker moved to a day ("YYYY-MM-DD…" as the picker reports it). */
  pickDay(value: unknown): void;
  pickToday(): void;
  /** "Übernehmen" of the picker: the picked day goes into the form's date. */
  setDatePicker(): void;
}

/** The members as the picker makes them, its day as a computed. */
export type DayPicker = Omit<DayPickerScreen, 'datePickerValue'> & { datePickerValue: ComputedRef<string> };

/** The form's date, read and written; `set` may refuse while the form has no record. */
export interface DateField {
  get(): unknown;
  set(value: Date): void;
}

export function dayPicker(clock: Pick<Clock, 'now'>, field: DateField): DayPicker {
  const today = () => new Date(clock.now());
  const datePicker = reactive<DayPickerState>({ open: false, inputDate: today() });
  return {
    datePicker,
    datePickerValue: computed(() => isoDay(datePicker.inputDate)),
    openDatePicker() {
      const current = field.get();
      datePicker.inputDate = date.valid(current) ? new Date(current.getTime()) : today();
      datePicker.open = true;
    },
    closeDatePicker() {
      datePicker.open = false;
    },
    pickDay(value) {
      const day = parseDay(value);
      if (day) datePicker.inputDate = day;
    },
    pickToday() {
      datePicker.inputDate = today();
    },
    setDatePicker() {
      datePicker.open = false;
      const current = field.get();
      // The date keeps the time of day it got when a day was first picked.
      const target = date.valid(current) ? new Date(current.getTime()) : today();
      field.set(date.copyDatePart(target, datePicker.inputDate));
    },
  };
}
