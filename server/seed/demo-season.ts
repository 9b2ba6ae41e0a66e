// A season for the demo coach: a roster, four weeks of past trainings with who came and how the
// players liked them, and two trainings still to come. Without it a first look at the app shows
// empty lists, blank statistics and PDFs without content. Everything is dated from the moment of
// the first start, so the season always lies in the recent past of whoever looks at it.
import { attendanceId, ratingId } from '../../common/lib/records.js';
import type { AttendanceRecord, Player, PlayerPosition, RatingRecord, Team, Training } from '../../common/schemas.js';
import { positionKeys } from '../../common/schemas.js';

type Position = (typeof positionKeys)[number];

/** What the season needs to know of a library exercise. */
export interface LibraryDrill {
  _id: string;
  duration_avg?: number | null;
}

export interface DemoSeasonInput {
  coachId: string;
  /** The clock at the first start. */
  now: Date;
  /** The library as stored; plans only refer to drills found in it. */
  library: readonly LibraryDrill[];
  makeId: () => string;
}

export interface DemoSeason {
  team: Team;
  players: Player[];
  trainings: Training[];
  attendance: AttendanceRecord[];
  ratings: RatingRecord[];
}

const TEAM_AGE = 14;

// Name, positions, height (cm), weight (kg), age in days past the twelfth birthday: a U14 roster is
// twelve and thirteen years old.
const roster: readonly [string, string, readonly Position[], string, string, number][] = [
  ['Lukas', 'Becker', ['point_guard'], '156', '44', 610],
  ['Finn', 'Schulz', ['point_guard', 'shooting_guard'], '152', '41', 140],
  ['Jonas', 'Hoffmann', ['shooting_guard'], '161', '47', 520],
  ['Leon', 'Wagner', ['shooting_guard', 'small_forward'], '164', '50', 380],
  ['Elias', 'Neumann', ['small_forward'], '166', '52', 700],
  ['Paul', 'Schröder', ['small_forward', 'power_forward'], '170', '56', 455],
  ['Ben', 'Krüger', ['power_forward'], '172', '58', 290],
  ['Noah', 'Zimmermann', ['power_forward', 'center'], '176', '62', 660],
  ['Maximilian', 'Braun', ['center'], '179', '66', 590],
  ['Felix', 'Hartmann', ['point_guard', 'small_forward'], '158', '45', 60],
  ['Moritz', 'Lange', ['shooting_guard', 'power_forward'], '168', '55', 230],
  ['Emil', 'Weber', ['center', 'power_forward'], '174', '61', 330],
];

interface PlannedDrill {
  id: string;
  /** Minutes of this entry, where the drill's usual length would not fit the training. */
  minutes?: number;
}

interface PlannedTraining {
  /** Days from the first start; negative lies in the past. */
  day: number;
  duration: number;
  plan: readonly PlannedDrill[];
  /** Player positions in the roster above. */
  absent?: readonly number[];
  /** Players the coach left in the middle position. */
  unsure?: readonly number[];
  /** Players the coach did not touch at all: no record. */
  unrecorded?: readonly number[];
  /** Share of the four faces, from the happiest; the players present rate. */
  mood?: readonly [number, number, number, number];
}

const d = (id: string, minutes?: number): PlannedDrill => ({ id: `drill-${id}`, minutes });

// Two practices a week. Each plan opens with a warm-up, builds up to a game and ends with a
// cool-down; the planned minutes fill the training's duration.
const season: readonly PlannedTraining[] = [
  {
    day: -26,
    duration: 90,
    plan: [d('aufwaermen'), d('ball-handling-serie-im-stand'), d('zwei-reihen-korbleger'), d('spot-shooting-ueber-fuenf-positionen'), d('trinkpause'), d('zick-zack-verteidigung-1-gegen-1'), d('abschlussspiel', 25), d('cool-down', 12)],
    absent: [3],
    mood: [5, 4, 2, 0],
  },
  {
    day: -23,
    duration: 75,
    plan: [d('lauf-abc-ueber-das-ganzfeld'), d('passen-im-viereck-mit-nachlaufen'), d('ueberzahlpassen-4-gegen-2'), d('trinkpause'), d('ausblocken-3-gegen-3'), d('abschlussspiel'), d('stretching-fuer-basketballer'), d('besprechung', 7)],
    absent: [7, 11],
    mood: [3, 5, 1, 1],
  },
  {
    day: -19,
    duration: 90,
    plan: [d('aufwaermen'), d('dribbel-fangen'), d('zick-zack-dribbling-mit-handwechseln'), d('freiwuerfe-unter-belastung'), d('trinkpause'), d('close-out-und-1-gegen-1-vom-fluegel'), d('3-gegen-3-king-of-the-court'), d('abschlussspiel'), d('cool-down')],
    absent: [11],
    unsure: [5],
    mood: [6, 3, 1, 0],
  },
  {
    day: -16,
    duration: 60,
    plan: [d('aufwaermen'), d('mikan-drill'), d('spot-shooting-ueber-fuenf-positionen', 10), d('trinkpause'), d('abschlussspiel'), d('cool-down', 9), d('besprechung', 8)],
    absent: [0],
    mood: [4, 4, 2, 1],
  },
  {
    day: -12,
    duration: 90,
    plan: [d('aufwaermen'), d('reaktionsstarts-auf-signal'), d('partnerpaesse-im-laufen-ueber-das-ganzfeld'), d('zwei-reihen-korbleger'), d('trinkpause'), d('aus-der-falle-passen-2-gegen-1-an-der-seitenlinie'), d('verteidigen-im-passweg-und-backdoor'), d('abschlussspiel', 21), d('cool-down')],
    unrecorded: [9],
    mood: [7, 3, 1, 0],
  },
  {
    day: -9,
    duration: 75,
    plan: [d('lauf-abc-ueber-das-ganzfeld'), d('ball-handling-serie-im-stand'), d('dribbel-fangen'), d('freiwuerfe-unter-belastung'), d('trinkpause'), d('3-gegen-3-king-of-the-court'), d('abschlussspiel', 14), d('cool-down')],
    absent: [3, 8],
    mood: [2, 4, 3, 1],
  },
  {
    day: -5,
    duration: 90,
    plan: [d('aufwaermen'), d('zick-zack-dribbling-mit-handwechseln'), d('ueberzahlpassen-4-gegen-2'), d('spot-shooting-ueber-fuenf-positionen'), d('trinkpause'), d('zick-zack-verteidigung-1-gegen-1'), d('ausblocken-3-gegen-3'), d('abschlussspiel'), d('stretching-fuer-basketballer')],
    absent: [10],
    unsure: [2],
    mood: [5, 5, 0, 0],
  },
  {
    day: -2,
    duration: 90,
    plan: [d('aufwaermen'), d('mikan-drill'), d('zwei-reihen-korbleger'), d('close-out-und-1-gegen-1-vom-fluegel'), d('trinkpause'), d('fortlaufend-3-gegen-2-und-2-gegen-1'), d('abschlussspiel', 20), d('cool-down'), d('besprechung', 5)],
    absent: [6],
    unrecorded: [1, 4],
    mood: [4, 3, 1, 1],
  },
  {
    day: 2,
    duration: 90,
    plan: [d('aufwaermen'), d('ball-handling-serie-im-stand'), d('drive-and-kick-wurf-aus-der-ecke'), d('freiwuerfe-unter-belastung'), d('trinkpause'), d('give-and-go-und-backdoor-3-gegen-3'), d('abschlussspiel', 25), d('cool-down')],
  },
  {
    day: 5,
    duration: 75,
    plan: [d('lauf-abc-ueber-das-ganzfeld'), d('partnerpaesse-im-laufen-ueber-das-ganzfeld'), d('spot-shooting-ueber-fuenf-positionen'), d('trinkpause'), d('3-gegen-3-king-of-the-court'), d('abschlussspiel', 20), d('stretching-fuer-basketballer')],
  },
];

/** Practice starts at half past five in the evening, local time of the server. */
function practiceDay(now: Date, days: number): Date {
  const date = new Date(now);
  date.setDate(date.getDate() + days);
  date.setHours(17, 30, 0, 0);
  return date;
}

/** `days` before `now`, at noon, so that no time zone moves a birthday to another day. */
function daysBefore(now: Date, years: number, days: number): Date {
  const date = new Date(Date.UTC(now.getUTCFullYear() - years, now.getUTCMonth(), now.getUTCDate(), 12));
  date.setUTCDate(date.getUTCDate() - days);
  return date;
}

function positionMap(plays: readonly Position[]): PlayerPosition {
  return Object.fromEntries(positionKeys.map((key) => [key, plays.includes(key)]));
}

/** Splits `total` by the weights, handing the rounding's remainders to the largest fractions. */
export function shareOut(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (total <= 0 || sum <= 0) return weights.map(() => 0);
  const exact = weights.map((w) => (w * total) / sum);
  const counts = exact.map(Math.floor);
  const byRemainder = exact.map((x, i) => [x - Math.floor(x), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (let k = 0, left = total - counts.reduce((a, b) => a + b, 0); k < left; k++) counts[byRemainder[k][1]]++;
  return counts;
}

export function demoSeason({ coachId, now, library, makeId }: DemoSeasonInput): DemoSeason {
  const minutesOf = new Map(library.map((x) => [x._id, x.duration_avg ?? 0]));

  const players: Player[] = roster.map(([first_name, last_name, plays, height, weight, ageDays]) => ({
    _id: makeId(),
    first_name,
    last_name,
    email: '',
    mobile_phone: '',
    birthday: daysBefore(now, TEAM_AGE - 2, ageDays),
    height,
    weight,
    position: positionMap(plays),
    avatar_img: null,
    notes: '',
    created: practiceDay(now, -40),
    creator: coachId,
    enabled: true,
    deleted: false,
  }));

  const team: Team = {
    _id: makeId(),
    name: 'Demo-Team U14',
    location: 'Sporthalle',
    age: TEAM_AGE,
    playerIds: players.map((p) => p._id),
    creator: coachId,
    // The team is older than its roster and its first training.
    created: practiceDay(now, -42),
    enabled: true,
  };

  const trainings: Training[] = [];
  const attendance: AttendanceRecord[] = [];
  const ratings: RatingRecord[] = [];
  for (const planned of season) {
    // A drill the library lacks (an administrator removed it) is left out rather than planned dangling.
    const exercises = planned.plan
      .filter((p) => minutesOf.has(p.id))
      .map((p) => (p.minutes === undefined ? { _exerciseId: p.id } : { _exerciseId: p.id, duration: p.minutes }));
    const training: Training = {
      _id: makeId(),
      team_id: team._id,
      date: practiceDay(now, planned.day),
      duration: String(planned.duration),
      location: 'Sporthalle',
      creator: coachId,
      exercises,
      durationFullness: exercises.reduce((sum, e) => sum + (e.duration || minutesOf.get(e._exerciseId) || 0), 0),
    };
    trainings.push(training);
    if (planned.day >= 0) continue;

    let present = 0;
    players.forEach((player, i) => {
      if (planned.unrecorded?.includes(i)) return;
      const value = planned.absent?.includes(i) ? 0 : planned.unsure?.includes(i) ? -1 : 1;
      if (value === 1) present++;
      attendance.push({ _id: attendanceId(training._id, player._id), training_id: training._id, player_id: player._id, attendance: value, creator: coachId });
    });
    const [positive, quite_positive, quite_negative, negative] = shareOut(present, planned.mood ?? [1, 0, 0, 0]);
    ratings.push({ _id: ratingId(training._id), training_id: training._id, creator: coachId, positive, quite_positive, quite_negative, negative });
  }
  return { team, players, trainings, attendance, ratings };
}
