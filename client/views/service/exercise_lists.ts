// The fixed lists every exercise screen shows: training phases, languages, sports, equipment.
// Each `list()` hands out the service's own array; a screen that ticks entries copies it first.
import type { AppContext } from '../../lib/context-types.js';

export interface SectionEntry {
  value: 'warmup' | 'main' | 'cooldown';
  /** The catalogue text, looked up when the service is made. */
  label: string;
  order: number;
  selected: boolean;
}

const SECTIONS = [
  ['warmup', 'text.get.Warm Up'],
  ['main', 'text.get.Focus / Main'],
  ['cooldown', 'text.get.Cool Down'],
] as const;

export function SectionService(ctx: Pick<AppContext, 'messageText'>): { list(): SectionEntry[] } {
  const entries: SectionEntry[] = SECTIONS.map(([value, key], i) => ({ value, label: ctx.messageText(key), order: i + 1, selected: false }));
  return { list: () => entries };
}

export interface ValueLabel {
  value: string;
  label: string;
}

const languages: ValueLabel[] = [
  { value: 'german', label: 'German' },
  { value: 'english', label: 'English' },
];
export const LanguageService = { list: (): ValueLabel[] => languages };

const sports: ValueLabel[] = [{ value: 'basketball', label: 'Basketball' }];
export const SportService = { list: (): ValueLabel[] => sports };

export interface EquipmentItem {
  singular: string;
  /** The key inside an exercise's `equipment`. */
  plural: string;
  de: string;
}

const equipment: EquipmentItem[] = (
  [
    ['Basketball', 'Basketballs', 'Basketbälle'],
    ['Soccer Ball', 'Soccer Balls', 'Fußbälle'],
    ['Handball', 'Handballs', 'Handbälle'],
    ['Volleyball', 'Volleyballs', 'Volleybälle'],
    ['Medicine Ball', 'Medicine Balls', 'Medizinbälle'],
    ['Agility Ladder', 'Agility Ladder', 'Agility Ladder'],
    ['Slalom Pole', 'Slalom Poles', 'Slalomstangen'],
    ['Practice Pinnies', 'Practice Pinnies', 'Trainingsleibchen'],
    ['Cone / Pylon', 'Cones / Pylons', 'Kegel / Pylone'],
    ['Goal', 'Goals', 'Körbe'],
    ['Corner Flag', 'Corner Flags', 'Eckfahnen'],
    ['Whistle', 'Whistles', 'Pfeifen'],
    ['Stopwatch', 'Stopwatches', 'Stopuhren'],
    ['Stool', 'Stools', 'Hocker'],
    ['Bench', 'Benches', 'Bänke'],
  ] as const
).map(([singular, plural, de]) => ({ singular, plural, de }));
export const EquipmentService = { list: (): EquipmentItem[] => equipment };
