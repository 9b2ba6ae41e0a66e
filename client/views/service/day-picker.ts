// The modal day picker of the forms (a player's birthday, a user's creation date): it opens on the
// field's day or today, moves with the picked day, and on "Speichern" puts only the picked day into
// the field, which keeps the time of day it had.
import { computed, reactive, type ComputedRef } from 'vue';
import { dayOf, isoOf } from './calendar.js';
import { date } from './date.js';

/** "2014-03-03" (and "2014-03-03T10:00…") as that day in local time; anything else is no day. */
export function parseDay(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.valid(d) ? d : null;
}

/** The form field the picker fills; `write` ignores a day when the form has no record. */
export interface DayField {
  read(): unknown;
  write(day: Date): void;
}

/** The picker's members, to be put into a screen's state. */
export interface DayPicker {
  datePicker: { open: boolean; inputDate: Date };
  /** The picker's day as "YYYY-MM-DD" in local time. */
  datePickerValue: ComputedRef<string>;
  openDatePicker(): void;
  closeDatePicker(): void;
  /** The picker moved to a day ("YYYY-MM-DD…" as the picker reports it). */
  pickDay(value: unknown): void;
  pickToday(): void;
  /** "Speichern" of the picker: the picked day goes into the field. */
  setDatePicker(): void;
}

export function dayPicker(now: () => Date, field: DayField): DayPicker {
  const picker = reactive({ open: false, inputDate: now() });
  const copyOf = (value: unknown) => (date.valid(value) ? new Date(value.getTime()) : now());
  return {
    datePicker: picker,
    datePickerValue: computed(() => isoOf(dayOf(picker.inputDate))),
    openDatePicker() {
      picker.inputDate = copyOf(field.read());
      picker.open = true;
    },
    closeDatePicker() {
      picker.open = false;
    },
    pickDay(value) {
      const day = parseDay(value);
      if (day) picker.inputDate = day;
    },
    pickToday() {
      picker.inputDate = now();
    },
    setDatePicker() {
      picker.open = false;
      field.write(date.copyDatePart(copyOf(field.read()), picker.inputDate));
    },
  };
}
