// The drills a coach finds on a fresh installation. Texts are German, like everything a coach reads;
// positions in the diagrams are metres on the court (see diagrams.ts for the two frames).
import type { CategorySelection, Exercise } from '../../common/schemas.js';
import type { Diagram, OffencePlayer, Point } from './diagrams.js';

/**
 * This order is the one stored with each drill, whatever order the drill itself uses. drill()
 * filters this array by the input's sections, so a drill written as ['main', 'warmup'] would still
 * be stored as ['warmup', 'main'], and a section named twice would come out once. Moving an entry
 * here changes the stored order of the drills that have more than one section. The "as const"
 * keeps the three strings as literal types, which the Section type below is built from.
 */
export const sectionOrder = ['warmup', 'main', 'cooldown'] as const;
/**
 * The union is read off the array, so it comes to 'warmup' | 'main' | 'cooldown' and can't drift
 * from it. A section added to sectionOrder is at once allowed in a drill, and one removed there
 * turns its uses in the drills below into compile errors. The check exists at compile time only.
 */
export type Section = (typeof sectionOrder)[number];

/** The `plural` names under which an exercise's equipment is counted. */
export const equipmentKeys = [
  'Basketballs',
  'Soccer Balls',
  'Handballs',
  'Volleyballs',
  'Medicine Balls',
  'Agility Ladder',
  'Slalom Poles',
  'Practice Pinnies',
  'Cones / Pylons',
  'Goals',
  'Corner Flags',
  'Whistles',
  'Stopwatches',
  'Stools',
  'Benches',
] as const;
/**
 * Equipment counts are keyed by this union, so a misspelt name in a drill is a compile error and
 * not a count stored under an unknown name. The strings are used verbatim as object keys, which is
 * why names with spaces or a slash, such as 'Cones / Pylons', are quoted in the drills. Renaming
 * an entry means renaming it in each drill that counts it.
 */
export type EquipmentKey = (typeof equipmentKeys)[number];

/** A drill as the library stores it, less what seeding adds (pictures, owner, times). */
export type SeedDrill = Required<
  Pick<
    Exercise,
    | 'sport'
    | 'title'
    | 'desc_short'
    | 'desc_long'
    | 'sections'
    | 'categories'
    | 'duration_min'
    | 'duration_avg'
    | 'duration_max'
    | 'athlete_count_min'
    | 'athlete_count_max'
    | 'age_min'
    | 'age_max'
    | 'age_recommended'
    | 'intensity'
    | 'difficulty'
    | 'equipment'
    | 'published'
    | 'recommended'
  >
> & { _id: string; diagrams: readonly Diagram[] };

/**
 * Whole steps from 1 to 5, used for both intensity and difficulty. As a union of literals it makes
 * 0, 6 or 2.5 a compile error in a drill; drill() copies the number unchanged and does no check of
 * its own at run time.
 */
type Level = 1 | 2 | 3 | 4 | 5;

/**
 * The long description in parts, written as plain text. longText() turns it into one HTML string
 * and decides the order there: organisation, ablauf, schritte, coaching, variationen, regardless
 * of how a drill orders the properties. Since the texts are escaped on the way, markup typed into
 * one of them would reach the reader as visible characters. The headings are added by longText()
 * too, so the texts must not carry their own.
 */
interface LongText {
  /**
   * One paragraph, set behind its heading on the same line. It is required and written without a
   * check, so an empty string would leave the bare heading in the description.
   */
  organisation: string;
  /** Paragraphs; the first one carries the heading. */
  ablauf: readonly string[];
  /** Steps or stations, listed under the paragraphs. */
  schritte?: readonly string[];
  /**
   * Required, unlike the two lists around it. longText() writes the heading and the list without
   * looking at the length, so an empty array would pass the type check and leave a heading over an
   * empty list.
   */
  coaching: readonly string[];
  /**
   * May be left out. Missing and empty are treated alike: longText() then drops the heading
   * together with the list, so a drill without variations needs no placeholder here.
   */
  variationen?: readonly string[];
}

/**
 * The short form the drills below are written in; drill() expands it to a SeedDrill. Tuples stand
 * for groups of stored fields, and what is the same for each seeded drill (sport, published) or
 * follows from other input (the id) is not asked for. The types fix how many numbers a tuple has
 * but not that they ascend, so [15, 10, 8] for the minutes would compile and be stored as a
 * shortest time above the longest.
 */
interface DrillInput {
  /**
   * Stored as the German title and also the only source of the id. Two titles must therefore
   * differ after drillId() has simplified them: a difference only in capitals, punctuation or "ä"
   * against "ae" gives the same id. The prefix "drill-" takes 6 of the 64 characters, so only the
   * first 58 of the simplified title count. "Korbleger-Varianten: Euro-Step, Reverse und
   * Power-Korbleger" simplifies to 57 characters and already makes an id of 63.
   */
  title: string;
  /**
   * Goes into desc_short.de exactly as written. Unlike the long text it is neither escaped nor
   * wrapped in tags, so it has to stay a plain sentence without markup.
   */
  short: string;
  /**
   * Passed through longText(), so desc_long.de holds an HTML string while title and desc_short
   * hold the text as typed here.
   */
  long: LongText;
  /**
   * The order written here has no effect, because drill() picks the entries out of sectionOrder.
   * Several sections mean that the drill fits each of them, as with 'warmup' and 'main' for the
   * layup lines. An empty array would compile and give a drill that belongs to no section.
   */
  sections: readonly Section[];
  /**
   * Handed on as it is, without a copy and without a change of order. A group may hold an empty
   * list, as in { fitness: { stretching: [], agility: [] } }: the key alone then carries the
   * choice, and drill() keeps such keys, so they must not be dropped as if they were blank.
   */
  categories: CategorySelection;
  /** Minutes: shortest, recommended, longest. */
  minutes: readonly [number, number, number];
  /**
   * Smallest and largest number of players, in this order. There is no recommended value in
   * between, unlike minutes and ages: [4, 24] becomes athlete_count_min 4 and athlete_count_max
   * 24.
   */
  athletes: readonly [number, number];
  /** Years: lowest, recommended, highest. */
  ages: readonly [number, number, number];
  /**
   * How strenuous the drill is, 1 being the lightest: the stretching programme and the drinks
   * break have 1, the line sprints and the full-court presses 5. It is set by hand and not derived
   * from the minutes or the categories.
   */
  intensity: Level;
  /**
   * How demanding the drill is to carry out, rated apart from intensity. The line sprints show the
   * difference, with intensity 5 and difficulty 1, while the set play from the baseline has
   * intensity 2 and difficulty 4.
   */
  difficulty: Level;
  /**
   * Counts for the whole drill and not per player: the Mikan drill lists 3 balls for 1 to 12
   * athletes. A kind that is not needed is simply left out. The whole property may be missing as
   * well, and drill() then stores an empty object, so the stored field is there in either case.
   */
  equipment?: Partial<Record<EquipmentKey, number>>;
  /**
   * Leaving this out means false. Only drills that set it to true, such as 'Aufwärmen' or 'Cool
   * Down', are stored as recommended.
   */
  recommended?: boolean;
  /**
   * Kept in the order written, which matters where a second picture continues the first. Nothing
   * carries over between them: in the press break against man-to-man, player 1 runs to [3.4, 11.6]
   * in the first diagram, and the second places him there by repeating the numbers. Within one
   * diagram, too, a path repeats the coordinates of the player it starts from. Moving a player
   * therefore means changing his position, the paths that start or end at him and the diagram that
   * follows.
   */
  diagrams: readonly Diagram[];
}

/**
 * The fixed id of a seeded drill, made from its German title, so that every installation knows the
 * drill under the same id and seeding again can tell what is already there. A title changed here is
 * a new drill to the libraries seeded before.
 */
export function drillId(title: string): string {
  // The order of the steps matters. Lower-casing comes first so that "Ä" is caught by the rule for
  // "ä". The umlaut rules must run before NFKD, which would split "ä" into "a" and a combining
  // mark that the next step deletes, giving "a" where "ae" is wanted. Each run of other characters
  // then becomes one hyphen, and hyphens at the ends go. "Aufwärmen" gives "aufwaermen",
  // "3-Mann-Weave (Achterlauf)" gives "3-mann-weave-achterlauf". Changing a step can change ids
  // that libraries already hold.
  const slug = title
    .toLocaleLowerCase('de')
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // Ids have at most 64 characters; a cut never leaves a dangling hyphen.
  return `drill-${slug}`.slice(0, 64).replace(/-+$/, '');
}

/**
 * Called once per entry while the drills array is being built, so it runs when the module is
 * loaded. The return type makes each picked field of Exercise required, so a field added to
 * SeedDrill has to be filled here before the code compiles. categories and diagrams are the very
 * objects from the input, not copies, whereas the equipment object and the sections array are new
 * ones.
 */
function drill(input: DrillInput): SeedDrill {
  // Position decides the meaning: shortest, recommended, longest. The middle value ends up in
  // duration_avg although no average is calculated. [8, 10, 15] is stored as 8, 10 and 15, while
  // the mean of the three would be 11.
  const [durationMin, durationAvg, durationMax] = input.minutes;
  // The recommended age stands in the middle here, but the stored fields are named and not
  // ordered: [8, 12, 40] gives age_min 8, age_recommended 12 and age_max 40. All three are plain
  // numbers, so swapping two names in this line would compile and silently store wrong ages.
  const [ageMin, ageRecommended, ageMax] = input.ages;
  // Texts are stored under the language key "de" only. Sections are found by walking sectionOrder
  // and keeping what the input names, which yields the fixed order without sorting. Spreading an
  // undefined equipment is allowed and gives an empty object. The fallback for recommended uses
  // "??", so it applies to a missing value and leaves an explicit false or true alone. Sport and
  // published are the same for each seeded drill.
  return {
    _id: drillId(input.title),
    sport: 'basketball',
    title: { de: input.title },
    desc_short: { de: input.short },
    desc_long: { de: longText(input.long) },
    sections: sectionOrder.filter((s) => input.sections.includes(s)),
    categories: input.categories,
    duration_min: durationMin,
    duration_avg: durationAvg,
    duration_max: durationMax,
    athlete_count_min: input.athletes[0],
    athlete_count_max: input.athletes[1],
    age_min: ageMin,
    age_max: ageMax,
    age_recommended: ageRecommended,
    intensity: input.intensity,
    difficulty: input.difficulty,
    equipment: { ...input.equipment },
    published: true,
    recommended: input.recommended ?? false,
    diagrams: input.diagrams,
  };
}

/**
 * Collects finished HTML blocks in an array, in reading order, and joins them at the end. The tags
 * and headings come from this function and the words from the drill, escaped on the way in. For
 * the Mikan drill, which has one ablauf paragraph, no steps, and variations, the result has six
 * blocks: organisation, ablauf, the coaching heading and its list, the variations heading and its
 * list.
 */
function longText(t: LongText): string {
  // The ampersand has to be replaced first. Done last, it would also hit the "&" of the entities
  // just written for the angle brackets, and the reader would see the entity's letters in place of
  // the sign. Quotation marks are left as they are, which is enough because the results are only
  // placed between tags and not inside attributes. Text that should go into an attribute would
  // need more than this.
  const html = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Escapes each item and returns the whole list as one string, so a list takes a single place in
  // parts. Items are joined without a separator; without the explicit empty string, join would put
  // commas between them. An empty array still yields the outer list element, which is why the
  // optional lists are checked before this is called.
  const list = (items: readonly string[]) => `<ul>${items.map((i) => `<li>${html(i)}</li>`).join('')}</ul>`;
  // The array starts with the organisation paragraph, so there is at least one block whatever else
  // a drill leaves out. From here on, blocks are only appended, which makes the order of the
  // statements below the order on the page.
  const parts = [`<p><strong>Organisation:</strong> ${html(t.organisation)}</p>`];
  // Only the paragraph at index 0 gets the heading; the others follow as plain paragraphs.
  // 'Dribbel-Fangen' has two, so its rules for the catchers carry the heading and the sentence on
  // the length of a round stands alone. Since the heading hangs on the first paragraph, an empty
  // array would drop it, and any steps would then follow the organisation directly.
  t.ablauf.forEach((p, i) => parts.push(i === 0 ? `<p><strong>Ablauf:</strong> ${html(p)}</p>` : `<p>${html(p)}</p>`));
  // The optional chaining covers both cases in one test: a missing list gives undefined, an empty
  // one gives 0, and either skips the block. The list gets no heading because it continues the
  // last ablauf paragraph. That is why some of those paragraphs end in a colon, such as 'Die
  // Stationen:'. The push must stay between the ablauf and the coaching points, or such a sentence
  // would lead into the wrong list.
  if (t.schritte?.length) parts.push(list(t.schritte));
  // Heading and list are pushed as two blocks in one call. There is no length check, as the type
  // requires coaching points for each drill.
  parts.push('<p><strong>Coaching-Punkte:</strong></p>', list(t.coaching));
  // The same test as for the steps, but here it guards the heading as well, so heading and list
  // appear or disappear together.
  if (t.variationen?.length) parts.push('<p><strong>Variationen:</strong></p>', list(t.variationen));
  // The line break between the blocks makes no difference to how HTML paragraphs and lists are
  // shown; it only puts each block on its own line in the stored text. It is part of the stored
  // string, though, so another separator would change the long description of each drill.
  return parts.join('\n');
}

/** A line of waiting players: the first one numbered, the others behind it at `step` metres. */
function queue(first: Point, step: Point, count: number, n: number | string, balls: 'first' | 'all' | 'none' = 'first'): OffencePlayer[] {
  // Player i stands at first + i * step, so step sets both direction and spacing. queue([4.5,
  // 11.5], [-0.75, 0.75], 3, 1) gives [4.5, 11.5], [3.75, 12.25] and [3, 13], about 1.06 metres
  // apart, labelled 1, '' and ''. With the default 'first' only the front player holds a ball;
  // 'all' gives one to each player and 'none' to nobody. A count of 0 returns an empty array. The
  // cast is needed because a computed pair is otherwise inferred as a list of numbers.
  return Array.from({ length: count }, (_, i) => ({
    at: [first[0] + step[0] * i, first[1] + step[1] * i] as Point,
    n: i === 0 ? n : '',
    ball: balls === 'all' || (balls === 'first' && i === 0),
  }));
}

/** Points on a circle, e.g. players standing round the coach. */
function ring(centre: Point, radius: number, count: number, startDegrees = -90): Point[] {
  // The full circle is divided by count and i stops at count - 1, so the last point lies one step
  // before the first and doesn't fall on it. The points come in order of growing angle, which the
  // callers rely on when they number the players by index. A count of 0 returns an empty array,
  // and the division by count is then not reached.
  return Array.from({ length: count }, (_, i) => {
    // Angle of point i, worked out in degrees and turned into radians for Math.cos and Math.sin.
    // The default start of -90 puts the first point at the centre's y minus the radius, which is
    // straight above the centre on a half court drawn with the basket at the top. With 8 points
    // the step is 45 degrees, giving -90, -45, 0 and so on. The team talk starts at -60 with 9
    // points, so its step is 40 degrees.
    const a = ((startDegrees + (360 * i) / count) * Math.PI) / 180;
    // Cosine moves the point along x and sine along y. For ring([14, 7.5], 3.2, 8) the point at
    // index 0 has the angle -90 and lies at [14, 4.3], index 2 has 0 and lies at [17.2, 7.5],
    // index 4 has 90 and lies at [14, 10.7]. The radius is in metres like the centre; nothing
    // keeps the points inside the court, so a centre close to a line needs a small enough radius.
    return [centre[0] + radius * Math.cos(a), centre[1] + radius * Math.sin(a)] as Point;
  });
}

// Frequent spots on the half court (basket at the top).
const TOP: Point = [7.5, 9.2];
/**
 * Left as seen with the basket at the top. It mirrors RIGHT_WING about the middle line x = 7.5,
 * each being 5.2 metres away, so the two should be moved together. Diagrams use the constant for a
 * player's position and for the start or end of his paths, which keeps both in the same place.
 * Defenders near him, for example at [3.3, 6.9] in the shell drill, are written as plain numbers
 * and do not follow a change.
 */
const LEFT_WING: Point = [2.3, 6.7];
/**
 * Some points are worked out from this one by hand. In the layup lines the queue starts here with
 * a step of [0.75, 0.75], and the rebounder's pass goes to the second player in it, written as
 * [13.45, 7.45], that is 12.7 + 0.75 and 6.7 + 0.75. If this spot or that step changes, the end of
 * the pass has to be changed too, or the arrow will point beside the player.
 */
const RIGHT_WING: Point = [12.7, 6.7];

/**
 * Built once, when the module is loaded. The array has to stay below TOP and the two wings: its
 * entries read these constants at once, and a const read before its declaration throws. The helper
 * functions could stand anywhere, as function declarations are hoisted. Ids come from the titles
 * and not from the positions, so drills can be reordered, and their texts, numbers and diagrams
 * edited, without changing an id. A new drill needs a title whose id is not yet taken in this
 * list.
 */
export const drills: readonly SeedDrill[] = [
  // -------------------------------------------------------------------------------------------
  // Warm-up
  drill({
    title: 'Aufwärmen',
    short:
      'Allgemeines Aufwärmen mit lockerem Einlaufen, Lauf-ABC und dynamischer Mobilisation: Kreislauf, Muskeln und Gelenke werden auf das Training vorbereitet.',
    long: {
      organisation: 'Alle Spieler laufen locker im Uhrzeigersinn um das Spielfeld, jeder zweite Spieler mit Ball.',
      ablauf: [
        'Das Aufwärmen steigert die Belastung in vier Abschnitten von jeweils zwei bis drei Minuten. Der Trainer gibt den Wechsel mit einem Pfiff vor.',
      ],
      schritte: [
        'Lockeres Einlaufen; auf Zuruf geben die Spieler mit Ball den Ball an den Hintermann weiter.',
        'Auf den Längsseiten Seitgalopp, Hopserlauf, Anfersen und Kniehebelauf, auf den Grundlinien locker traben.',
        'Dynamische Mobilisation im Gehen: Ausfallschritte mit Rumpfdrehung, Beinpendeln, Armkreisen vorwärts und rückwärts.',
        'Zwei Steigerungsläufe über die Feldlänge, danach locker zurückgehen.',
      ],
      coaching: [
        'Langsam beginnen und das Tempo steigern, nicht mit Sprints einsteigen.',
        'Aufrecht laufen, über den ganzen Fuß abrollen.',
        'Mindestens zehn Minuten einplanen, in einer kalten Halle länger.',
      ],
      variationen: [
        'Mit Ball: auf den Längsseiten mit der schwachen Hand dribbeln.',
        'Kleine Aufgaben auf Pfiff: hinsetzen und sofort aufstehen, Richtungswechsel, Strecksprung.',
      ],
    },
    sections: ['warmup'],
    categories: { fitness: { stamina: ['aerobic_endurance'], coordination: ['motoric_skills'] } },
    minutes: [8, 10, 15],
    athletes: [4, 24],
    ages: [8, 12, 40],
    intensity: 2,
    difficulty: 1,
    equipment: { Basketballs: 6 },
    recommended: true,
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [5, 0.8], n: 1, ball: true },
          { at: [11, 0.8], n: 2 },
          { at: [17, 0.8], n: 3, ball: true },
          { at: [27.2, 6], n: 4 },
          { at: [22, 14.2], n: 5, ball: true },
          { at: [15, 14.2], n: 6 },
          { at: [8, 14.2], n: 7, ball: true },
          { at: [0.8, 9], n: 8 },
        ],
        moves: [
          { kind: 'run', path: [[19, 0.8], [24.5, 0.8], [27.2, 3.5]] },
          { kind: 'run', path: [[27.2, 8], [27.2, 12], [24.5, 14.2]] },
          { kind: 'run', path: [[13, 14.2], [6, 14.2]] },
          { kind: 'run', path: [[0.8, 7], [0.8, 3], [3, 0.8]] },
        ],
        labels: [
          { at: [9.5, 2.3], text: 'Seitgalopp, Hopserlauf, Anfersen' },
          { at: [9.5, 13.2], text: 'Kniehebelauf, Ausfallschritte' },
        ],
      },
    ],
  }),

  drill({
    title: 'Lauf-ABC über das Ganzfeld',
    short:
      'Koordinationsübungen in Reihen über die Feldlänge: Fußgelenksarbeit, Skippings, Anfersen und Sprünge, jeweils mit anschließendem Steigerungslauf.',
    long: {
      organisation:
        'Die Spieler stehen in vier Reihen an der Grundlinie. An der Mittellinie und an der gegenüberliegenden Freiwurflinienverlängerung steht in jeder Bahn ein Hütchen.',
      ablauf: [
        'Bis zum ersten Hütchen wird die Übung ausgeführt, bis zum zweiten folgt ein Steigerungslauf, danach traben die Spieler aus und gehen außen zurück. Die nächste Reihe startet, wenn die vordere die Freiwurflinie erreicht.',
      ],
      schritte: [
        'Fußgelenksarbeit (kleine, schnelle Schritte über den Vorfuß)',
        'Skippings (Kniehebelauf mit hoher Frequenz)',
        'Anfersen',
        'Seitgalopp mit Armkreisen, nach der Hälfte Seite wechseln',
        'Überkreuzlauf (Kreuzschritte seitwärts)',
        'Sprunglauf mit weiten, kraftvollen Schritten',
      ],
      coaching: [
        'Kurze Bodenkontakte auf dem Vorfuß, hohe Frequenz.',
        'Die Arme arbeiten aktiv und gegengleich mit.',
        'Sauberkeit geht vor Tempo: lieber langsamer und richtig.',
      ],
      variationen: [
        'Am ersten Hütchen auf Pfiff Richtungswechsel und rückwärts laufen.',
        'Für Fortgeschrittene mit Ball: Dribbling während Skippings und Seitgalopp.',
      ],
    },
    sections: ['warmup'],
    categories: { fitness: { coordination: ['motoric_skills'], speed: ['base_speed'] } },
    minutes: [8, 10, 15],
    athletes: [4, 24],
    ages: [8, 12, 40],
    intensity: 2,
    difficulty: 1,
    equipment: { 'Cones / Pylons': 8 },
    diagrams: [
      {
        court: 'full',
        offense: [3, 6, 9, 12].flatMap((y, i) => queue([0.6, y], [-1, 0], 2, i + 1, 'none')),
        cones: [3, 6, 9, 12].flatMap((y) => [[14, y - 0.9], [22.2, y - 0.9]] as Point[]),
        moves: [3, 6, 9, 12].map((y) => ({ kind: 'run' as const, path: [[0.6, y], [26.5, y]] as Point[] })),
        labels: [
          { at: [4.5, 1.6], text: 'Übung' },
          { at: [15.5, 1.6], text: 'Steigerung' },
          { at: [23.3, 1.6], text: 'austraben' },
        ],
      },
    ],
  }),

  drill({
    title: 'Ball-Handling-Serie im Stand',
    short:
      'Ballgewöhnung mit eigenem Ball: Kreisen, Achter, harte Dribblings und Handwechsel in einer festen Folge, der Blick bleibt beim Trainer.',
    long: {
      organisation: 'Jeder Spieler hat einen Ball. Alle stehen mit etwas Abstand verteilt im Halbfeld und schauen zum Trainer.',
      ablauf: ['Jede Übung dauert 30 Sekunden, der Trainer gibt den Wechsel vor und macht die nächste Übung kurz vor.'],
      schritte: [
        'Ball um den Kopf, um die Hüfte und um die Knie kreisen, dann die Richtung wechseln.',
        'Achter durch die Beine, erst langsam, dann so schnell wie möglich.',
        'Harte Dribblings (Pounds) rechts und links, kniehoch und knöchelhoch.',
        'Crossover vor dem Körper, danach zwischen den Beinen im Ausfallschritt.',
        'Spider-Dribbling: Ball zwischen den Beinen, abwechselnd rechts und links vor und hinter dem Körper tippen.',
      ],
      coaching: [
        'Den Ball mit den Fingerkuppen führen, nicht mit der Handfläche.',
        'Blick nach vorn zum Trainer, nicht auf den Ball.',
        'Tiefe Stellung mit gebeugten Knien, Rücken gerade.',
        'Die schwache Hand übt genauso lange wie die starke.',
      ],
      variationen: [
        'Der Trainer zeigt Zahlen mit den Fingern, die Spieler rufen sie laut: So bleibt der Blick oben.',
        'Wettkampf: Wer schafft die meisten Achter in 30 Sekunden?',
      ],
    },
    sections: ['warmup'],
    categories: { technical_skills: { dribbling: ['ball_handling'] }, fitness: { coordination: ['motoric_skills'] } },
    minutes: [5, 8, 12],
    athletes: [1, 20],
    ages: [8, 10, 40],
    intensity: 1,
    difficulty: 1,
    equipment: { Basketballs: 12 },
    diagrams: [
      {
        court: 'half',
        coaches: [[7.5, 3.6]],
        offense: [6.5, 9.2, 11.9].flatMap((y, row) =>
          [3, 6, 9, 12].map((x, col) => ({ at: [x, y] as Point, n: row * 4 + col + 1, ball: true })),
        ),
      },
    ],
  }),

  drill({
    title: 'Dribbel-Fangen',
    short:
      'Fangspiel im Halbfeld, bei dem alle dribbeln: Ballkontrolle mit Blick nach vorn, schnelle Richtungswechsel und Schutz des Balls.',
    long: {
      organisation:
        'Alle Spieler haben einen Ball und bewegen sich innerhalb der Dreierlinie. Zwei Fänger tragen ein Leibchen und dribbeln ebenfalls.',
      ablauf: [
        'Die Fänger versuchen, einen anderen Spieler mit der freien Hand abzuschlagen. Wer abgeschlagen wird, übernimmt das Leibchen und ist neuer Fänger. Wer den Ball verliert oder den Bereich verlässt, wird ebenfalls Fänger.',
        'Eine Runde dauert 60 bis 90 Sekunden, danach folgt eine kurze Pause.',
      ],
      coaching: [
        'Kopf hoch und den Raum beobachten: Wo sind die Fänger, wo ist Platz?',
        'Den Ball mit dem Körper schützen und auf der Seite dribbeln, die vom Fänger abgewandt ist.',
        'Mit Handwechsel die Richtung wechseln, statt nur wegzulaufen.',
      ],
      variationen: [
        'Nur mit der schwachen Hand dribbeln.',
        'Ball wegtippen statt abschlagen: Wer den Ball verliert, macht fünf Strecksprünge und spielt weiter.',
        'Den Bereich auf die Zone verkleinern.',
      ],
    },
    sections: ['warmup'],
    categories: {
      technical_skills: { dribbling: ['dribbling'] },
      fitness: { speed: ['speed_of_action'] },
    },
    minutes: [5, 8, 10],
    athletes: [6, 16],
    ages: [8, 11, 18],
    intensity: 3,
    difficulty: 1,
    equipment: { Basketballs: 16, 'Practice Pinnies': 2 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [3.2, 5.6], n: 'F', ball: true },
          { at: [11.6, 7.4], n: 'F', ball: true },
          { at: [5.6, 3.9], n: 1, ball: true },
          { at: [2.4, 2.0], n: 2, ball: true },
          { at: [10.4, 4.4], n: 3, ball: true },
          { at: [12.8, 2.2], n: 4, ball: true },
          { at: [8.4, 7.6], n: 5, ball: true },
          { at: [4.8, 8.4], n: 6, ball: true },
        ],
        moves: [
          { kind: 'dribble', path: [[3.2, 5.6], [4.2, 4.9], [4.9, 4.5]], trim: [0.55, 0.3] },
          { kind: 'dribble', path: [[5.6, 3.9], [7.0, 3.3], [8.6, 3.4]], trim: [0.55, 0] },
          { kind: 'dribble', path: [[11.6, 7.4], [10.4, 7.0], [9.3, 7.4]], trim: [0.55, 0.2] },
          { kind: 'dribble', path: [[8.4, 7.6], [7.6, 8.8], [6.4, 9.6]], trim: [0.55, 0] },
        ],
      },
    ],
  }),

  drill({
    title: 'Passen im Viereck mit Nachlaufen',
    short:
      'Vier Reihen passen sich im Viereck den Ball zu und laufen dem eigenen Pass hinterher: Druckpass, Bodenpass und Fangen in der Bewegung.',
    long: {
      organisation:
        'Vier Hütchen markieren ein Viereck von etwa sechs mal sechs Metern. An jedem Hütchen steht eine Reihe, zwei gegenüberliegende Reihen haben je einen Ball.',
      ablauf: [
        'Der Erste passt zur nächsten Reihe und läuft seinem Pass hinterher ans Ende dieser Reihe. Der Fänger kommt dem Ball einen Schritt entgegen und passt sofort weiter.',
        'Nach einer Minute wechselt die Richtung, danach die Passart: Druckpass, Bodenpass, einhändiger Pass nach Sternschritt.',
      ],
      coaching: [
        'Der Fänger zeigt mit beiden Händen ein Ziel und ruft den Namen des Passgebers.',
        'Mit einem Schritt zum Ziel passen, die Daumen zeigen am Ende nach unten.',
        'Fangen im Sprungstopp, dann erst drehen.',
      ],
      variationen: [
        'Einen dritten Ball ins Spiel bringen.',
        'Diagonal passen und zur nächsten Reihe laufen.',
        'Ein Verteidiger in der Mitte darf Pässe abfangen.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: { technical_skills: { passing: ['half_court'] } },
    minutes: [6, 10, 12],
    athletes: [8, 16],
    ages: [8, 11, 40],
    intensity: 2,
    difficulty: 1,
    equipment: { Basketballs: 2, 'Cones / Pylons': 4 },
    diagrams: [
      {
        court: 'half',
        cones: [
          [5.2, 6.2],
          [9.8, 6.2],
          [9.8, 10.8],
          [5.2, 10.8],
        ],
        offense: [
          ...queue([4.5, 11.5], [-0.75, 0.75], 3, 1),
          ...queue([10.5, 11.5], [0.75, 0.75], 3, 2, 'none'),
          ...queue([10.5, 5.5], [0.75, -0.75], 3, 3),
          ...queue([4.5, 5.5], [-0.75, -0.75], 3, 4, 'none'),
        ],
        moves: [
          { kind: 'pass', path: [[4.5, 11.5], [10.5, 11.5]] },
          { kind: 'run', path: [[4.5, 11.5], [7.5, 12.7], [11.0, 13.6], [12.6, 13.7]] },
          { kind: 'pass', path: [[10.5, 5.5], [4.5, 5.5]] },
          { kind: 'run', path: [[10.5, 5.5], [7.5, 4.3], [4.0, 3.4], [2.4, 3.2]] },
        ],
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Shooting
  drill({
    title: 'Zwei-Reihen-Korbleger',
    short:
      'Klassischer Korblegerdrill mit einer Werfer- und einer Rebounderreihe: viele Wiederholungen mit der richtigen Schrittfolge von rechts und links.',
    long: {
      organisation:
        'Reihe A steht mit allen Bällen am rechten Flügel hinter der Dreierlinie, Reihe B ohne Ball am linken Flügel.',
      ablauf: [
        'Der Erste von A dribbelt zum Korb und legt mit rechts ab: Der vorletzte Schritt ist rechts, der letzte links, Absprung links, Wurf rechts. Gleichzeitig startet der Erste von B, holt den Ball aus dem Korb und passt zum Nächsten von A.',
        'Beide stellen sich in der jeweils anderen Reihe an. Nach zwei bis drei Minuten wechseln die Reihen die Seite, dann wird mit links abgelegt.',
      ],
      coaching: [
        'Der letzte Schritt ist kurz und geht nach oben, nicht nach vorn.',
        'Den Ball bis zum Wurf mit beiden Händen schützen.',
        'Das Brett benutzen: Zielpunkt ist die obere Ecke des kleinen Vierecks auf der Anlaufseite.',
        'Das Knie auf der Wurfarmseite zieht mit nach oben.',
      ],
      variationen: [
        'Ohne Dribbling: Pass vom Trainer an der Mittellinie, Korbleger nach Fangen im Laufen.',
        'Powerlayup mit beidbeinigem Absprung.',
        'Wettkampf: 20 Treffer in 90 Sekunden.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: { technical_skills: { shooting: ['layups'], passing: ['half_court'], dribbling: ['dribbling'] } },
    minutes: [8, 10, 15],
    athletes: [6, 16],
    ages: [8, 10, 40],
    intensity: 3,
    difficulty: 1,
    equipment: { Basketballs: 6 },
    diagrams: [
      {
        court: 'half',
        offense: [...queue(RIGHT_WING, [0.75, 0.75], 3, 'A', 'all'), ...queue(LEFT_WING, [-0.75, 0.75], 3, 'B', 'none')],
        moves: [
          { kind: 'dribble', path: [RIGHT_WING, [10.6, 4.2], [8.5, 2.4]] },
          { kind: 'shot', path: [[8.4, 2.3], [7.7, 1.8]], trim: [0, 0] },
          { kind: 'run', path: [LEFT_WING, [4.6, 4.3], [6.6, 2.6]] },
          { kind: 'pass', path: [[6.9, 2.9], [9.4, 6.0], [13.45, 7.45]] },
        ],
      },
    ],
  }),

  drill({
    title: 'Mikan-Drill',
    short:
      'Korbleger im Wechsel rechts und links direkt unter dem Korb, ohne den Ball fallen zu lassen: Gefühl, Fußarbeit und Rhythmus in Korbnähe.',
    long: {
      organisation:
        'Ein Spieler pro Korb mit Ball. Die anderen arbeiten an den Nebenkörben oder warten an der Grundlinie und zählen die Treffer.',
      ablauf: [
        'Start rechts vor dem Korb: Korbleger mit der rechten Hand vom Brett. Den Ball aus dem Netz fangen, ohne dass er den Boden berührt, einen Schritt nach links setzen und mit der linken Hand ablegen. 30 Sekunden oder zehn Treffer, dann ist der Nächste dran.',
      ],
      coaching: [
        'Der Ball bleibt immer über Schulterhöhe, nie nach unten nehmen.',
        'Kurze, schnelle Schritte, die Schultern bleiben parallel zum Brett.',
        'Zielpunkt am Brett fixieren, weich ablegen.',
      ],
      variationen: [
        'Reverse-Mikan: Rückhandkorbleger von der anderen Seite des Rings.',
        'Hakenwurf statt Korbleger, Abstand zum Korb etwas größer.',
        'Zwei Spieler mit je einem Ball im Wechsel: Wer schafft zuerst zehn Treffer?',
      ],
    },
    sections: ['warmup', 'main'],
    categories: { technical_skills: { shooting: ['layups', 'hook_shot'] } },
    minutes: [3, 5, 10],
    athletes: [1, 12],
    ages: [9, 12, 40],
    intensity: 2,
    difficulty: 2,
    equipment: { Basketballs: 3 },
    diagrams: [
      {
        court: 'half',
        offense: [{ at: [8.9, 2.5], n: 1, ball: true }, ...queue([10.6, -0.6], [1, 0], 3, 2, 'none')],
        moves: [
          { kind: 'shot', path: [[8.6, 2.1], [7.8, 1.7]], trim: [0, 0] },
          { kind: 'run', path: [[8.9, 2.5], [7.5, 3.6], [6.1, 2.5]] },
          { kind: 'shot', path: [[6.4, 2.1], [7.2, 1.7]], trim: [0, 0] },
          { kind: 'run', path: [[6.1, 2.9], [7.5, 4.4], [8.9, 3.0]], trim: [0, 0] },
        ],
        labels: [
          { at: [9.6, 3.4], text: 'rechts' },
          { at: [3.9, 3.4], text: 'links' },
        ],
      },
    ],
  }),

  drill({
    title: 'Spot-Shooting über fünf Positionen',
    short:
      'Würfe nach Pass von fünf markierten Positionen mit Werfer und Rebounder: viele saubere Würfe und eine immer gleiche Fußarbeit in den Wurf.',
    long: {
      organisation:
        'Fünf Hütchen markieren beide Ecken, beide Flügel und die Mitte, je nach Alter in der Mitteldistanz oder an der Dreierlinie. Pro Korb ein Werfer und ein Rebounder mit Ball.',
      ablauf: [
        'Der Rebounder passt, der Werfer fängt wurfbereit und wirft. Nach jedem Wurf läuft der Werfer zum nächsten Hütchen. Nach zwei Würfen von jeder Position tauschen die beiden die Rollen. Die Treffer werden gezählt.',
      ],
      coaching: [
        'Wurfbereit fangen: Knie gebeugt, Hände oben als Ziel, Füße zum Korb ausgerichtet.',
        'Die Fußarbeit ist immer gleich: entweder beidbeiniger Sprungstopp oder Schrittstopp mit dem inneren Fuß zuerst.',
        'Der Ellbogen ist unter dem Ball, das Handgelenk klappt ab, die Wurfhand bleibt oben, bis der Ball im Korb ist.',
        'Der Rebounder passt auf Brusthöhe auf die Seite der Wurfhand.',
      ],
      variationen: [
        'Wettkampf zwischen den Paaren: Wer hat zuerst 15 Treffer?',
        'Wurftäuschung und ein Dribbling zur Seite vor dem Wurf.',
        'Zeitvorgabe: so viele Treffer wie möglich in 60 Sekunden.',
      ],
    },
    sections: ['main'],
    categories: { technical_skills: { shooting: ['catch_and_shoot'], passing: ['half_court'] } },
    minutes: [8, 12, 20],
    athletes: [2, 12],
    ages: [10, 14, 40],
    intensity: 2,
    difficulty: 2,
    equipment: { Basketballs: 6, 'Cones / Pylons': 5 },
    diagrams: [
      {
        court: 'half',
        cones: [
          [1.6, 1.2],
          [3.3, 5.8],
          [7.5, 7.6],
          [11.7, 5.8],
          [13.4, 1.2],
        ],
        offense: [
          { at: [2.2, 1.9], n: 1 },
          { at: [7.5, 3.6], n: 2, ball: true },
        ],
        moves: [
          { kind: 'pass', path: [[7.5, 3.6], [2.2, 1.9]] },
          { kind: 'run', path: [[2.2, 1.9], [2.6, 4.2], [3.3, 5.2]], trim: [0.55, 0.4] },
          { kind: 'run', path: [[3.9, 6.3], [5.6, 7.4], [6.9, 7.7]], trim: [0.3, 0.4] },
        ],
        labels: [{ at: [9.2, 10.2], text: 'weiter: Flügel, Ecke' }],
      },
    ],
  }),

  drill({
    title: 'Pull-up-Jumper nach Crossover',
    short:
      'Wurf aus dem Dribbling: mit Tempo auf ein Hütchen zu, Crossover, zwei kräftige Dribblings zum Ellbogen und Sprungwurf aus dem Stopp.',
    long: {
      organisation:
        'Zwei Reihen mit Ball an der Mittellinie auf Höhe der Flügel. Je ein Hütchen an der Dreierlinie ersetzt den Verteidiger.',
      ablauf: [
        'Der Erste dribbelt mit Tempo auf das Hütchen zu, macht kurz davor einen Crossover, nimmt zwei kräftige Dribblings zum Ellbogen und stoppt zum Sprungwurf. Er holt seinen Rebound und stellt sich in der anderen Reihe an. Die Reihen starten abwechselnd.',
      ],
      coaching: [
        'Vor dem Hütchen das Tempo drosseln, nach dem Crossover explosiv beschleunigen.',
        'Das letzte Dribbling kräftig, der Ball geht direkt in die Wurfhaltung.',
        'Sprungstopp oder Schrittstopp, die Schultern zeigen zum Korb.',
        'Gerade nach oben springen, nicht nach vorn fallen.',
      ],
      variationen: [
        'Zwischen den Beinen oder hinter dem Rücken statt Crossover.',
        'Step-back statt Pull-up.',
        'Ein Verteidiger hinter dem Hütchen läuft nach dem Handwechsel mit und stört den Wurf.',
      ],
    },
    sections: ['main'],
    categories: { technical_skills: { shooting: ['off_the_dribble'], dribbling: ['dribbling'] } },
    minutes: [8, 10, 15],
    athletes: [4, 12],
    ages: [12, 15, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 6, 'Cones / Pylons': 2 },
    diagrams: [
      {
        court: 'half',
        cones: [
          [3.9, 8.6],
          [11.1, 8.6],
        ],
        offense: [...queue([3.6, 12.2], [0, 1.1], 2, 1), ...queue([11.4, 12.2], [0, 1.1], 2, 2)],
        moves: [
          { kind: 'dribble', path: [[11.4, 12.2], [11.2, 9.8], [10.0, 9.0], [9.8, 6.6]] },
          { kind: 'shot', path: [[9.5, 6.2], [7.8, 2.0]], trim: [0, 0] },
        ],
        labels: [{ at: [12.2, 9.9], text: 'Crossover' }],
      },
    ],
  }),

  drill({
    title: 'Freiwürfe unter Belastung',
    short:
      'Freiwürfe direkt nach Sprints, mit erhöhtem Puls wie im Spiel: Die eigene Wurfroutine wird auch bei Müdigkeit abrufbar.',
    long: {
      organisation: 'Paare an jedem Korb: Ein Spieler wirft, der Partner steht als Rebounder unter dem Korb.',
      ablauf: [
        'Der Werfer sprintet von der Grundlinie zur Mittellinie und zurück, stellt sich an die Freiwurflinie, bekommt den Ball vom Partner und wirft zwei Freiwürfe mit seiner Routine. Danach tauschen die Partner die Rollen. Fünf Durchgänge, jeder notiert seine Treffer.',
      ],
      coaching: [
        'Bei jedem Wurf die gleiche Routine, zum Beispiel drei Dribblings, einmal tief ausatmen, Blick zum Ring.',
        'Die Füße stehen schulterbreit, der Fuß der Wurfseite mittig vor dem Korb.',
        'Nach dem Sprint bewusst zur Ruhe kommen, aber nicht länger als fünf Sekunden für den Wurf brauchen.',
        'Die Wurfhand bleibt nach dem Wurf oben, bis der Ball im Ring ist.',
      ],
      variationen: [
        'Mannschaftswertung: Jeder Fehlwurf kostet das Team einen gemeinsamen Sprint.',
        'Bonus-Freiwurf: Der zweite Wurf zählt nur, wenn der erste trifft.',
        'Freiwürfe am Ende des Trainings, wenn die Müdigkeit am größten ist.',
      ],
    },
    sections: ['main'],
    categories: { technical_skills: { shooting: ['catch_and_shoot'] }, fitness: { stamina: ['anaerobic_Endurance'] } },
    minutes: [6, 10, 15],
    athletes: [2, 12],
    ages: [10, 14, 40],
    intensity: 4,
    difficulty: 2,
    equipment: { Basketballs: 6 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [3.4, 0.6], n: 1 },
          { at: [9.2, 2.8], n: 2, ball: true },
        ],
        moves: [
          { kind: 'run', path: [[3.4, 0.6], [3.4, 13.3]] },
          { kind: 'run', path: [[4.3, 13.3], [4.6, 9.0], [6.9, 6.5]], trim: [0, 0] },
          { kind: 'pass', path: [[9.2, 2.8], [7.8, 6.0]], trim: [0.55, 0.2] },
          { kind: 'shot', path: [[7.5, 6.3], [7.5, 2.0]], trim: [0, 0] },
        ],
        labels: [{ at: [9.2, 7.4], text: '2 Freiwürfe' }],
      },
    ],
  }),

  drill({
    title: 'Post Moves: Drop Step und Up-and-Under',
    short:
      'Technik am tiefen Post: Position sichern, Ball fangen, Drop Step zur Grundlinie und Powerlayup; das Up-and-Under ist die Antwort, wenn der Verteidiger mitgeht.',
    long: {
      organisation:
        'Innenspieler arbeiten zu dritt: ein Passgeber am Flügel, ein Innenspieler am Block der Ballseite, zunächst ein passiver, später ein aktiver Verteidiger.',
      ablauf: [
        'Der Innenspieler sichert mit breiter Stellung und Zielhand seine Position, fängt den Pass beidhändig und spürt, wo der Verteidiger steht. Steht der Verteidiger hoch (zur Freiwurflinie hin), folgt der Drop Step: Der grundliniennahe Fuß setzt zurück um den Verteidiger, ein kräftiges Dribbling zwischen die Füße, beidbeiniger Absprung, Powerlayup.',
        'Springt der Verteidiger auf eine Wurftäuschung hoch, folgt das Up-and-Under: Sternschritt unter dem Verteidiger hindurch und Korbleger auf der anderen Seite. Fünf Wiederholungen pro Seite und Move, dann wechseln die Rollen.',
      ],
      coaching: [
        'Fangen mit beiden Händen und den Ball unter dem Kinn schützen.',
        'Vor der Drehung über die Schulter zur Mitte schauen.',
        'Beim Drop Step mit Hüfte und Schulter den Verteidiger abschirmen.',
        'Powerlayup beidbeinig, die Schultern parallel zur Grundlinie.',
        'Bei der Wurftäuschung geht der Ball über den Kopf, die Fersen bleiben am Boden.',
      ],
      variationen: [
        'Abschluss mit Hakenwurf statt Powerlayup.',
        'Der Passgeber ruft beim Pass „Grundlinie“ oder „Mitte“, der Innenspieler dreht in diese Richtung.',
        'Freies 1 gegen 1 am Post mit drei Sekunden Zeit.',
      ],
    },
    sections: ['main'],
    categories: {
      technical_skills: { shooting: ['post_moves', 'hook_shot'] },
      offense: { automatics: ['frontcourt_only'] },
    },
    minutes: [8, 12, 15],
    athletes: [3, 9],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 4 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [12.7, 5.4], n: 2, ball: true },
          { at: [10.5, 2.7], n: 5 },
        ],
        defense: [{ at: [10.0, 3.7], n: 5 }],
        moves: [
          { kind: 'pass', path: [[12.7, 5.4], [10.5, 2.7]] },
          { kind: 'dribble', path: [[10.5, 2.7], [10.3, 1.6], [8.9, 1.3]] },
          { kind: 'shot', path: [[8.6, 1.5], [7.8, 1.6]], trim: [0, 0] },
        ],
        caption: 'Drop Step zur Grundlinie, Verteidiger steht hoch',
      },
    ],
  }),

  drill({
    title: '3-Mann-Weave (Achterlauf)',
    short:
      'Drei Spieler passen sich ohne Dribbling über das Ganzfeld zu und laufen jeweils hinter dem Passempfänger vorbei: Passen im vollen Lauf mit Korbleger.',
    long: {
      organisation: 'Drei Reihen an der Grundlinie: Die mittlere Reihe hat die Bälle, die äußeren stehen an den Seitenlinien.',
      ablauf: [
        'Der Mittlere passt zu einem Außenspieler und läuft hinter ihm vorbei auf dessen Seite. Der Fänger passt zum dritten Spieler und läuft ebenfalls hinter ihm vorbei, so entsteht eine Acht. Wer den Ball in Korbnähe bekommt, schließt mit einem Korbleger ab.',
        'Zurück geht es im gleichen Muster, oder die Gruppe läuft außen zurück und die nächsten drei starten.',
      ],
      coaching: [
        'Den Pass vor den Mitspieler in den Lauf spielen, nicht in seinen Rücken.',
        'Nicht dribbeln und auf die Schritte achten.',
        'Die Bahnen breit halten, nach dem Pass eng hinter dem Fänger vorbeilaufen.',
        'Das Tempo erst steigern, wenn die Pässe sicher ankommen.',
      ],
      variationen: [
        'Höchstens vier Pässe bis zum Korbleger.',
        'Auf dem Rückweg 2 gegen 1: Der Korbleger-Schütze verteidigt.',
        '5-Mann-Weave für Fortgeschrittene.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: {
      technical_skills: { passing: ['full_court'], shooting: ['layups', 'off_the_break'] },
      fitness: { stamina: ['aerobic_endurance'] },
    },
    minutes: [8, 10, 15],
    athletes: [6, 15],
    ages: [11, 14, 40],
    intensity: 4,
    difficulty: 3,
    equipment: { Basketballs: 3 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [-0.5, 7.5], n: 1, ball: true },
          { at: [-0.5, 2.5], n: 2 },
          { at: [-0.5, 12.5], n: 3 },
        ],
        moves: [
          { kind: 'pass', path: [[-0.5, 7.5], [3.5, 3.1]] },
          { kind: 'run', path: [[-0.5, 7.5], [2.6, 5.6], [5.6, 2.4], [10.5, 2.2]] },
          { kind: 'run', path: [[-0.5, 2.5], [3.6, 3.0], [7.6, 7.4]] },
          { kind: 'pass', path: [[7.6, 7.4], [11.4, 12.0]], trim: [0.55, 0] },
          { kind: 'run', path: [[-0.5, 12.5], [6.5, 12.9], [11.6, 12.1], [14.5, 9.5]] },
        ],
        caption: '1 passt zu 2 und läuft hinter ihm vorbei, 2 passt zu 3 und läuft hinter ihm vorbei, bis zum Korbleger',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Dribbling
  drill({
    title: 'Zick-Zack-Dribbling mit Handwechseln',
    short:
      'Dribbling im Zick-Zack von Hütchen zu Hütchen über das Ganzfeld, an jedem Hütchen ein Handwechsel: Crossover, zwischen den Beinen, hinter dem Rücken, Spin.',
    long: {
      organisation:
        'Auf jeder Feldseite stehen sechs Hütchen im Zick-Zack mit etwa vier Metern Abstand. Die Spieler warten mit Ball an der Grundlinie in zwei Reihen.',
      ablauf: [
        'Der Spieler dribbelt mit der äußeren Hand zum Hütchen und wechselt dort Hand und Richtung. Pro Durchgang wird eine Technik geübt: Crossover, zwischen den Beinen, hinter dem Rücken, Spin-Move. Am Ende folgt ein Korbleger, zurück geht es auf der anderen Feldseite. Der Nächste startet, wenn der Vordermann das zweite Hütchen erreicht.',
      ],
      coaching: [
        'Vor dem Hütchen das Tempo drosseln und tief gehen, nach dem Wechsel explosiv heraus.',
        'Beim Wechsel bleibt der Ball tief und nah am Körper.',
        'Schultern nach vorn, Blick hoch.',
        'Den äußeren Fuß fest aufsetzen und kräftig in die neue Richtung abdrücken.',
      ],
      variationen: [
        'Zwei Handwechsel kombinieren, zum Beispiel Crossover und zwischen den Beinen.',
        'Ein Verteidiger läuft passiv mit und zwingt zum Handwechsel.',
        'Zeit stoppen: Wer ist ohne Ballverlust am schnellsten?',
      ],
    },
    sections: ['warmup', 'main'],
    categories: {
      technical_skills: { dribbling: ['dribbling', 'ball_handling'] },
      fitness: { coordination: ['motoric_skills'] },
    },
    minutes: [8, 10, 15],
    athletes: [4, 16],
    ages: [9, 12, 40],
    intensity: 3,
    difficulty: 2,
    equipment: { Basketballs: 8, 'Cones / Pylons': 12 },
    diagrams: [
      {
        court: 'full',
        cones: [
          [4, 1.8],
          [8, 5.2],
          [12, 1.8],
          [16, 5.2],
          [20, 1.8],
          [24, 5.2],
          [4, 13.2],
          [8, 9.8],
          [12, 13.2],
          [16, 9.8],
          [20, 13.2],
          [24, 9.8],
        ],
        offense: [...queue([0.6, 3.5], [-1.1, 0], 2, 1), ...queue([0.6, 11.5], [-1.1, 0], 2, 2)],
        moves: [
          { kind: 'dribble', path: [[0.6, 3.5], [3.6, 2.7], [7.6, 4.3], [11.6, 2.7], [15.6, 4.3], [19.6, 2.7], [23.6, 4.3], [25.6, 6.0]] },
          { kind: 'dribble', path: [[0.6, 11.5], [3.6, 12.3], [7.6, 10.7], [11.6, 12.3], [15.6, 10.7], [19.6, 12.3], [23.6, 10.7], [25.6, 9.0]] },
        ],
      },
    ],
  }),

  drill({
    title: 'Zwei-Ball-Dribbling',
    short:
      'Dribbling mit zwei Bällen gleichzeitig und im Wechsel: stärkt die schwache Hand, die Koordination und das Ballgefühl.',
    long: {
      organisation:
        'Jeder Spieler hat zwei Bälle und steht an der Mittellinie in seiner eigenen Bahn. Reichen die Bälle nicht, arbeiten Paare im Wechsel.',
      ablauf: [
        'Zuerst im Stand: beide Bälle gleichzeitig, dann im Wechsel, dann einer hoch und einer tief. Danach in Bewegung bis zum Hütchen an der Freiwurflinie und zurück: vorwärts, rückwärts, im Seitgalopp. Zum Abschluss ein Crossover mit beiden Bällen, bei dem die Bälle die Hände tauschen.',
      ],
      coaching: [
        'Gleichmäßiger Rhythmus, beide Bälle springen gleich hoch.',
        'Die schwache Hand bestimmt das Tempo.',
        'Blick nach vorn.',
        'Fehler gehören dazu: Wer nie einen Ball verliert, übt zu langsam.',
      ],
      variationen: [
        'Ein Basketball und ein Tennisball: dribbeln und gleichzeitig den Tennisball hochwerfen und fangen.',
        'Zwei-Ball-Dribbling durch einen Hütchenslalom.',
        'Ein Partner zeigt Zahlen mit den Fingern, die laut genannt werden.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: { technical_skills: { dribbling: ['ball_handling'] }, fitness: { coordination: ['motoric_skills'] } },
    minutes: [5, 8, 12],
    athletes: [1, 12],
    ages: [10, 13, 40],
    intensity: 2,
    difficulty: 3,
    equipment: { Basketballs: 12, 'Cones / Pylons': 5 },
    diagrams: [
      {
        court: 'half',
        cones: [2.5, 5, 7.5, 10, 12.5].map((x) => [x, 5.8] as Point),
        offense: [2.5, 5, 7.5, 10, 12.5].map((x, i) => ({ at: [x, 13.2] as Point, n: i + 1, ball: true })),
        balls: [2.5, 5, 7.5, 10, 12.5].map((x) => [x - 0.42, 12.82] as Point),
        moves: [2.5, 5, 7.5, 10, 12.5].map((x) => ({ kind: 'dribble' as const, path: [[x, 13.2], [x, 6.6]] as Point[] })),
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Passing
  drill({
    title: 'Partnerpässe im Laufen über das Ganzfeld',
    short:
      'Zwei Spieler laufen nebeneinander über das Feld und passen sich den Ball ohne Dribbling zu; am anderen Korb folgt der Korbleger.',
    long: {
      organisation: 'Paare an der Grundlinie mit etwa vier bis fünf Metern Abstand, ein Ball pro Paar.',
      ablauf: [
        'Die Partner laufen im Trab parallel über das Feld und passen sich mit Druckpässen zu. Am anderen Korb schließt der Spieler mit Ball per Korbleger ab, der Partner holt den Rebound. Zurück geht es mit Bodenpässen auf den Außenbahnen.',
      ],
      coaching: [
        'Vor den Partner in den Lauf passen.',
        'Oberkörper zum Partner drehen, die Füße laufen weiter nach vorn.',
        'Fangen, höchstens zwei Schritte, Pass: ohne Schrittfehler.',
        'Mit offenen Händen auf Brusthöhe fangen.',
      ],
      variationen: [
        'Die Anzahl der Pässe vorgeben, zum Beispiel genau fünf.',
        'Nur einhändige Pässe, rechts und links.',
        'Ein Verteidiger in der Mitte versucht, die Pässe abzufangen (2 gegen 1).',
      ],
    },
    sections: ['warmup', 'main'],
    categories: { technical_skills: { passing: ['full_court'], shooting: ['layups'] } },
    minutes: [5, 8, 12],
    athletes: [4, 16],
    ages: [9, 12, 40],
    intensity: 3,
    difficulty: 1,
    equipment: { Basketballs: 4 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [0.6, 5], n: 1, ball: true },
          { at: [0.6, 10], n: 2 },
        ],
        moves: [
          { kind: 'run', path: [[0.6, 5], [22, 5], [25.2, 6.8]] },
          { kind: 'run', path: [[0.6, 10], [22, 10], [25.4, 8.6]] },
          { kind: 'pass', path: [[2, 5.3], [6.5, 9.7]], trim: [0, 0.1] },
          { kind: 'pass', path: [[7.5, 9.7], [12, 5.3]], trim: [0, 0.1] },
          { kind: 'pass', path: [[13, 5.3], [17.5, 9.7]], trim: [0, 0.1] },
          { kind: 'pass', path: [[18.5, 9.7], [23, 5.3]], trim: [0, 0.1] },
        ],
      },
    ],
  }),

  drill({
    title: 'Überzahlpassen 4 gegen 2',
    short:
      'Vier Angreifer halten den Ball ohne Dribbling gegen zwei Verteidiger in einem begrenzten Feld: Passentscheidungen unter Druck, Anbieten und Abfangen.',
    long: {
      organisation:
        'Vier Hütchen markieren ein Feld von etwa acht mal acht Metern. Vier Angreifer stehen an den Seiten, zwei Verteidiger mit Leibchen in der Mitte.',
      ablauf: [
        'Die Angreifer passen sich den Ball zu, Dribbeln ist nicht erlaubt. Die Verteidiger versuchen, den Ball abzufangen oder zu berühren. Gelingt das, tauscht der Verteidiger mit dem Angreifer, der den Fehlpass gespielt hat. Zehn Pässe in Folge bringen der Angriffsgruppe einen Punkt.',
      ],
      coaching: [
        'Angreifer: mit Sternschritten Passwinkel öffnen, vor dem Pass täuschen.',
        'Bodenpass am Verteidiger vorbei, Überkopfpass über ihn hinweg.',
        'Mitspieler bieten sich an und bleiben nicht hinter einem Verteidiger stehen.',
        'Verteidiger: gemeinsam einen Passweg schließen, Hände aktiv, nicht springen.',
      ],
      variationen: [
        'Jüngere spielen 5 gegen 2, Fortgeschrittene 3 gegen 1 im kleineren Feld.',
        'Nur Bodenpässe.',
        'Kein Pass zurück zu dem Spieler, von dem der Ball kam.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: {
      technical_skills: { passing: ['half_court'], defense_skills: ['deny'] },
      fitness: { coordination: ['single-tactical_skills'] },
    },
    minutes: [6, 10, 15],
    athletes: [6, 12],
    ages: [9, 12, 40],
    intensity: 3,
    difficulty: 2,
    equipment: { Basketballs: 2, 'Cones / Pylons': 4, 'Practice Pinnies': 2 },
    diagrams: [
      {
        court: 'half',
        cones: [
          [3.5, 5],
          [11.5, 5],
          [11.5, 13],
          [3.5, 13],
        ],
        offense: [
          { at: [3.9, 9.4], n: 1, ball: true },
          { at: [7.5, 5.4], n: 2 },
          { at: [11.1, 8.6], n: 3 },
          { at: [7.5, 12.6], n: 4 },
        ],
        defense: [
          { at: [5.4, 8.4], n: 1 },
          { at: [8.3, 9.8], n: 2 },
        ],
        moves: [
          { kind: 'pass', path: [[3.9, 9.4], [5.2, 11.4], [7.5, 12.6]] },
          { kind: 'run', path: [[7.5, 5.4], [9.0, 6.0], [9.8, 6.6]], trim: [0.55, 0] },
        ],
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Defence
  drill({
    title: 'Zick-Zack-Verteidigung 1 gegen 1',
    short:
      'Der Verteidiger begleitet einen Dribbler im Zick-Zack über das Ganzfeld: Verteidigungsstellung, Seitschritte und Richtungswechsel mit geöffneter Hüfte.',
    long: {
      organisation:
        'Paare auf einer Feldhälfte der Länge nach, jeweils zwischen Seitenlinie und Mitte. Der Angreifer hat den Ball, der Verteidiger steht vor ihm.',
      ablauf: [
        'Der Angreifer dribbelt im Zick-Zack über das Feld und wechselt nach drei bis vier Dribblings die Richtung, in der ersten Runde mit halbem Tempo. Der Verteidiger bleibt mit Seitschritten vor ihm und wechselt die Richtung, indem er die Hüfte öffnet (Drop Step). Auf der anderen Seite tauschen die beiden die Rollen.',
      ],
      coaching: [
        'Tiefe Stellung, Füße breit, Gewicht auf den Fußballen, Rücken gerade.',
        'Die Füße weder kreuzen noch zusammenstellen.',
        'Den Kopf vor dem Ball halten, eine Hand spiegelt den Ball.',
        'Beim Richtungswechsel die Hüfte öffnen und sofort wieder in Seitschritte übergehen.',
      ],
      variationen: [
        'Der Verteidiger hält die Hände auf dem Rücken und arbeitet nur mit den Füßen.',
        'In der zweiten Feldhälfte ein echtes 1 gegen 1 zum Korb.',
        'Der Angreifer darf nur mit der schwachen Hand dribbeln.',
      ],
    },
    sections: ['main'],
    categories: {
      technical_skills: { defense_skills: ['on-ball'], '1on1_defense': ['guard'] },
      fitness: { coordination: ['motoric_skills'] },
    },
    minutes: [8, 10, 15],
    athletes: [2, 16],
    ages: [10, 13, 40],
    intensity: 4,
    difficulty: 2,
    equipment: { Basketballs: 8 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [0.6, 3.5], n: 1, ball: true },
          { at: [0.6, 11.5], n: 2, ball: true },
        ],
        defense: [
          { at: [1.8, 3.9], n: 1 },
          { at: [1.8, 11.1], n: 2 },
        ],
        moves: [
          { kind: 'dribble', path: [[0.6, 3.5], [5, 6], [9, 1.6], [13, 6], [17, 1.6], [21, 6], [25, 3.2]] },
          { kind: 'dribble', path: [[0.6, 11.5], [5, 9], [9, 13.4], [13, 9], [17, 13.4], [21, 9], [25, 11.8]] },
        ],
        caption: 'Der Verteidiger bleibt mit Seitschritten vor dem Dribbler',
      },
    ],
  }),

  drill({
    title: 'Close-Out und 1 gegen 1 vom Flügel',
    short:
      'Der Verteidiger passt zum Angreifer, läuft heraus, bremst kontrolliert ab und verteidigt anschließend das 1 gegen 1.',
    long: {
      organisation:
        'Ein Verteidiger steht mit Ball unter dem Korb, die Angreifer warten in einer Reihe am Flügel. Die Seite wechselt nach jeder Runde.',
      ablauf: [
        'Der Verteidiger passt zum ersten Angreifer und läuft sofort heraus (Close-Out). Der Angreifer wirft, wenn der Verteidiger zu spät kommt, oder zieht mit höchstens drei Dribblings zum Korb. Gespielt wird bis zum Korb, zum Ballgewinn oder zum Defensivrebound.',
        'Danach wird der Angreifer zum Verteidiger, der Verteidiger stellt sich in der Reihe an.',
      ],
      coaching: [
        'Zuerst sprinten, auf den letzten zwei bis drei Metern mit kurzen Trippelschritten abbremsen.',
        'Eine Hand hoch gegen den Wurf, der Oberkörper bleibt aufrecht und das Gewicht hinten, damit der Angreifer nicht sofort vorbeizieht.',
        'Auf Armlänge ankommen und die Grundlinie zumachen (oder wie im Team vereinbart zur Hilfe leiten).',
        'Nach dem Wurf sofort ausblocken.',
      ],
      variationen: [
        'Der Angreifer darf nur mit der schwachen Hand zum Korb ziehen.',
        'Close-Out aus der Hilfeposition der anderen Seite, mit längerem Weg.',
        'Zwei Angreifer an Flügel und Ecke, der Trainer bestimmt durch den Pass, auf wen der Close-Out geht.',
      ],
    },
    sections: ['main'],
    categories: {
      technical_skills: { defense_skills: ['on-ball', 'help_close_out'], '1on1_defense': ['wing'] },
    },
    minutes: [8, 12, 15],
    athletes: [4, 12],
    ages: [11, 14, 40],
    intensity: 4,
    difficulty: 2,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        offense: queue(RIGHT_WING, [0.75, 0.75], 3, 1, 'none'),
        defense: [{ at: [8.3, 3.0], n: 1, ball: true }],
        moves: [
          { kind: 'pass', path: [[8.3, 3.0], RIGHT_WING] },
          { kind: 'run', path: [[8.3, 3.0], [9.4, 5.2], [11.7, 6.3]], trim: [0.55, 0] },
          { kind: 'dribble', path: [RIGHT_WING, [13.0, 4.4], [11.3, 2.4], [9.1, 1.9]] },
        ],
        labels: [{ at: [7.4, 6.9], text: 'Close-Out' }],
      },
    ],
  }),

  drill({
    title: 'Ausblocken 3 gegen 3',
    short:
      'Drei Verteidiger blocken nach dem Wurf ihre Gegenspieler aus und sichern den Rebound: Gegner finden, Kontakt herstellen, Position halten, Ball holen.',
    long: {
      organisation:
        'Drei Angreifer stehen an der Dreierlinie (Flügel, Mitte, Flügel), drei Verteidiger vor ihnen in Verteidigungsstellung. Der Trainer steht mit Ball an der Freiwurflinie.',
      ablauf: [
        'Der Trainer passt zu einem Angreifer, der Ball wird einige Male gepasst, bis ein Angreifer oder der Trainer wirft. Mit dem Wurf suchen alle Verteidiger Kontakt zu ihrem Gegenspieler, blocken ihn aus und holen den Rebound. Die Angreifer versuchen, zum Ball zu kommen.',
        'Wertung: ein Punkt für jeden Defensivrebound, zwei Punkte für die Angreifer bei einem Offensivrebound. Nach drei Würfen wechseln die Aufgaben.',
      ],
      coaching: [
        'Sehen, Kontakt, Ausblocken, Ball: zuerst den Gegner finden, dann zum Ball schauen.',
        'Kontakt mit Gesäß und Rücken, die Arme seitlich hoch und breit.',
        'Tief und breit stehen und sich nicht wegschieben lassen.',
        'Den Ball mit beiden Händen am höchsten Punkt sichern und unter das Kinn nehmen.',
      ],
      variationen: [
        '1 gegen 1 am Mittelkreis: Ein Ball liegt in der Mitte, der Verteidiger hält den Angreifer drei Sekunden vom Ball weg.',
        '4 gegen 4 oder 5 gegen 5.',
        'Nach dem Rebound folgen Outlet-Pass und Fastbreak.',
      ],
    },
    sections: ['main'],
    categories: {
      technical_skills: { defense_skills: ['rebound'] },
      defense: { automatics: ['backcourt_and_frontcourt'] },
    },
    minutes: [8, 10, 15],
    athletes: [6, 12],
    ages: [10, 14, 40],
    intensity: 4,
    difficulty: 2,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        coaches: [[7.5, 6.3]],
        balls: [[8.05, 5.8]],
        offense: [
          { at: [7.5, 9.4], n: 1 },
          { at: LEFT_WING, n: 2 },
          { at: RIGHT_WING, n: 3 },
        ],
        defense: [
          { at: [7.5, 8.2], n: 1 },
          { at: [3.2, 5.8], n: 2 },
          { at: [11.8, 5.8], n: 3 },
        ],
        moves: [
          { kind: 'shot', path: [[7.5, 5.6], [7.5, 2.1]], trim: [0, 0] },
          { kind: 'run', path: [LEFT_WING, [2.0, 5.2], [2.8, 4.6]], trim: [0.55, 0] },
          { kind: 'run', path: [RIGHT_WING, [13.0, 5.2], [12.2, 4.6]], trim: [0.55, 0] },
          { kind: 'run', path: [[7.5, 9.4], [6.0, 9.0], [5.5, 8.2]], trim: [0.55, 0] },
        ],
        labels: [{ at: [0.6, 10.8], text: 'Verteidiger suchen Kontakt und blocken aus' }],
      },
    ],
  }),

  drill({
    title: 'Shell-Drill 4 gegen 4',
    short:
      'Grundübung der Mann-Mann-Verteidigung: Bei jedem Pass verschieben die Verteidiger zwischen Druck am Ball, Stellung im Passweg und Hilfe.',
    long: {
      organisation:
        'Vier Angreifer stehen außen (zwei Guards, zwei Flügel), vier Verteidiger mit Leibchen verteidigen sie. Zunächst ohne Dribbling.',
      ablauf: [
        'Die Angreifer passen den Ball um die Dreierlinie und halten nach jedem Pass zwei Sekunden. Mit jedem Pass nehmen die Verteidiger ihre neue Position ein: am Ball Druck, einen Pass entfernt im Passweg, zwei Pässe entfernt in der Hilfeposition mit einem Fuß in der Zone.',
        'Steigerung: Die Angreifer dürfen zum Korb ziehen, die Helfer stoppen den Drive und alle rotieren. Zum Schluss freies 4 gegen 4 bis zum Abschluss.',
      ],
      coaching: [
        'Bewegen, während der Ball in der Luft ist, nicht erst wenn er gefangen wurde.',
        'Laut sprechen: „Ball!“, „Hilfe!“, „Passweg!“',
        'Auf der Hilfsseite Ball und Gegenspieler gleichzeitig sehen: Ball – ich – Gegenspieler.',
        'Nach der Hilfe mit einem kontrollierten Close-Out zum eigenen Gegenspieler zurück.',
      ],
      variationen: [
        'Diagonalpässe über das Feld (Skip-Pässe) erlauben.',
        'Nach dem Pass schneidet der Passgeber zum Korb, sein Verteidiger springt zum Ball.',
        'Die Verteidigung bleibt so lange Verteidigung, bis ihr drei Stopps in Folge gelingen.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { automatics: ['backcourt_and_frontcourt'], structured_defense: ['vs_cut_fill'] },
      technical_skills: { defense_skills: ['on-ball', 'deny', 'help_close_out'] },
    },
    minutes: [10, 15, 20],
    athletes: [8, 12],
    ages: [12, 15, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 1, 'Practice Pinnies': 4 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [5.4, 9.4], n: 1, ball: true },
          { at: [9.6, 9.4], n: 2 },
          { at: LEFT_WING, n: 3 },
          { at: RIGHT_WING, n: 4 },
        ],
        defense: [
          { at: [5.7, 8.4], n: 1 },
          { at: [8.6, 8.0], n: 2 },
          { at: [3.3, 6.9], n: 3 },
          { at: [9.4, 4.4], n: 4 },
        ],
        caption: 'Ball bei 1: Druck am Ball, Passweg, Hilfe mit einem Fuß in der Zone',
      },
      {
        court: 'half',
        offense: [
          { at: [5.4, 9.4], n: 1 },
          { at: [9.6, 9.4], n: 2 },
          { at: LEFT_WING, n: 3, ball: true },
          { at: RIGHT_WING, n: 4 },
        ],
        defense: [
          { at: [5.7, 8.4], n: 1 },
          { at: [8.6, 8.0], n: 2 },
          { at: [3.3, 6.9], n: 3 },
          { at: [9.4, 4.4], n: 4 },
        ],
        moves: [
          { kind: 'pass', path: [[5.4, 9.4], LEFT_WING] },
          { kind: 'run', path: [[3.3, 6.9], [3.0, 6.1]], trim: [0.45, 0] },
          { kind: 'run', path: [[5.7, 8.4], [4.6, 7.9]], trim: [0.45, 0] },
          { kind: 'run', path: [[8.6, 8.0], [7.9, 6.2]], trim: [0.45, 0] },
          { kind: 'run', path: [[9.4, 4.4], [8.7, 3.3]], trim: [0.45, 0] },
        ],
        caption: 'Pass zu 3: alle Verteidiger verschieben, solange der Ball in der Luft ist',
      },
    ],
  }),

  drill({
    title: 'Verteidigen im Passweg und Backdoor',
    short:
      'Der Verteidiger hält einen Flügelspieler aus dem Passweg heraus; überspielt er die Stellung, antwortet der Angreifer mit einem Backdoor-Cut zum Korb.',
    long: {
      organisation:
        'Ein Passgeber steht mit Ball oben in der Mitte, ein Angreifer am Flügel, sein Verteidiger im Passweg. Reihen an der Mitte und am Flügel.',
      ablauf: [
        'Der Flügelspieler läuft sich mit einem V-Cut frei. Der Verteidiger hält ihn mit der Brust zum Gegner, einer Hand im Passweg und Blick auf Ball und Gegner vom Ball weg. Überspielt der Verteidiger die Stellung, startet der Angreifer hinter ihm zum Korb (Backdoor), und der Passgeber spielt einen Bodenpass.',
        'Kommt der Pass am Flügel an, wird 1 gegen 1 gespielt. Wechsel nach jedem Angriff: Angreifer wird Verteidiger, Verteidiger wird Passgeber.',
      ],
      coaching: [
        'Verteidiger: Die Körperlinie bleibt zwischen Gegner und Ball; beim Backdoor den Kopf zum Ball drehen und mitlaufen.',
        'Angreifer: Den V-Cut langsam hinein und schnell heraus laufen, mit der Hand das Ziel zeigen.',
        'Backdoor mit einem kräftigen Schritt zum Verteidiger einleiten und dann explosiv starten.',
        'Passgeber: Bodenpass am Verteidiger vorbei, nicht zu früh spielen.',
      ],
      variationen: [
        'Ein zweiter Verteidiger hilft unter dem Korb.',
        'Der Passgeber wird verteidigt (2 gegen 2).',
        'Backdoor nur auf ein Zeichen des Passgebers (geballte Faust).',
      ],
    },
    sections: ['main'],
    categories: {
      technical_skills: { defense_skills: ['deny'] },
      offense: { structure: ['cut_fill'], automatics: ['backcourt_only'] },
    },
    minutes: [8, 10, 15],
    athletes: [3, 12],
    ages: [11, 14, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: [12.6, 6.6], n: 2 },
        ],
        defense: [{ at: [11.4, 6.9], n: 2 }],
        moves: [
          { kind: 'run', path: [[12.6, 6.6], [11.6, 5.0], [10.9, 4.0]], trim: [0.55, 0] },
          { kind: 'run', path: [[10.9, 4.0], [12.4, 5.4], [13.1, 7.7]], trim: [0.3, 0] },
          { kind: 'pass', path: [TOP, [12.7, 8.4]], trim: [0.55, 0.3] },
        ],
        caption: 'V-Cut: langsam hinein, schnell heraus',
      },
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: [12.9, 7.6], n: 2 },
        ],
        defense: [{ at: [12.0, 8.3], n: 2 }],
        moves: [
          { kind: 'run', path: [[12.9, 7.6], [11.6, 5.0], [9.0, 2.6]] },
          { kind: 'pass', path: [TOP, [8.9, 5.6], [9.2, 3.2]], trim: [0.55, 0.2] },
        ],
        caption: 'Backdoor, wenn der Verteidiger den Passweg überspielt',
      },
    ],
  }),

  drill({
    title: 'Pick and Roll 2 gegen 2',
    short:
      'Aufbau- und Innenspieler spielen das Pick and Roll und lesen die Verteidigung: eigener Abschluss, Pass zum abrollenden Blocksteller oder Rückpass.',
    long: {
      organisation:
        'Der Aufbauspieler steht mit Ball oben in der Mitte, der Innenspieler am Ellbogen. Reihen hinter beiden Positionen, zwei Verteidiger.',
      ablauf: [
        'Phase 1 (2 gegen 0): Der Innenspieler stellt den Block am gedachten Verteidiger des Aufbauspielers. Der Aufbauspieler nutzt ihn eng mit zwei Dribblings, der Blocksteller rollt zum Korb ab. Abschluss mit Korbleger oder Wurf.',
        'Phase 2 (2 gegen 2): Die Verteidigung spielt zunächst eine vorgegebene Variante (Übergeben, Heraustreten, tief bleiben), dann frei. Der Aufbauspieler entscheidet: eigener Abschluss, Pass zum Abroller oder Rückpass zum Blocksteller, der nach außen geht.',
      ],
      coaching: [
        'Blocksteller: breit und still stehen, den Winkel so wählen, dass der Aufbauspieler zur Mitte kommt.',
        'Aufbauspieler: den Verteidiger mit einer Täuschung in den Block führen, Schulter an Schulter am Block vorbei, Kopf hoch.',
        'Abrollen mit dem Gesicht zum Ball, die Hände zeigen das Ziel.',
        'Tritt der Verteidiger des Blockstellers heraus, den Ball früh zum Abroller spielen; bleibt er tief, ist der Wurf aus dem Dribbling frei.',
      ],
      variationen: [
        'Pick and Pop: Der Blocksteller geht nach dem Block nach außen zum Wurf.',
        'Ein drittes Paar in der Ecke (3 gegen 3) als Helfer und Passoption.',
        'Seitliches Pick and Roll am Flügel.',
      ],
    },
    sections: ['main'],
    categories: { offense: { structure: ['pick_roll'], automatics: ['backcourt_and_frontcourt'] } },
    minutes: [10, 15, 20],
    athletes: [4, 12],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 4,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [7.5, 10.2], n: 1, ball: true },
          { at: [10.0, 5.8], n: 5 },
        ],
        defense: [{ at: [7.5, 9.1], n: 1 }],
        moves: [
          { kind: 'screen', path: [[10.0, 5.8], [8.6, 8.8]] },
          { kind: 'dribble', path: [[7.5, 10.2], [9.4, 10.3], [10.8, 8.9], [11.2, 7.4]] },
          { kind: 'run', path: [[8.7, 8.2], [8.7, 5.6], [7.9, 3.4]], trim: [0, 0] },
        ],
        caption: 'Block an X1, Dribbling eng am Block, Abrollen zum Korb',
      },
      {
        court: 'half',
        offense: [
          { at: [11.2, 7.4], n: 1, ball: true },
          { at: [8.0, 3.6], n: 5 },
        ],
        defense: [
          { at: [10.4, 8.6], n: 1 },
          { at: [11.6, 6.1], n: 5 },
        ],
        moves: [{ kind: 'pass', path: [[11.2, 7.4], [9.4, 5.3], [8.0, 3.6]] }],
        caption: 'X5 tritt heraus: Bodenpass zum Abroller',
      },
    ],
  }),

  drill({
    title: 'Verteidigung gegen Pick and Roll: Heraustreten und Zurück',
    short:
      'Der Verteidiger des Blockstellers tritt kurz heraus und stoppt den Ballführer, der Verteidiger des Ballführers geht über den Block, danach sprintet der Helfer zurück zum Abroller.',
    long: {
      organisation:
        'Wie beim Pick and Roll 2 gegen 2: Aufbau- und Innenspieler im Angriff, zwei Verteidiger. Der Angriff spielt zunächst vorgegeben.',
      ablauf: [
        'Sobald der Block kommt, ruft der Verteidiger des Blockstellers „Block rechts“ oder „Block links“. Mit dem ersten Dribbling tritt er seitlich heraus, zeigt Körper und Hände und zwingt den Ballführer in einen Bogen weg vom Korb. Der Verteidiger des Ballführers geht über den Block, also zwischen Blocksteller und Ball.',
        'Sobald er wieder am Ballführer ist, sprintet der Helfer zurück zum abrollenden Blocksteller. Danach wird 2 gegen 2 bis zum Abschluss gespielt und die Rollen wechseln.',
      ],
      coaching: [
        'Früh und laut sprechen: Der Block muss angesagt werden, bevor er steht.',
        'Seitlich heraustreten, nicht in den Ballführer hinein laufen (Foul).',
        'Verteidiger des Ballführers: eng an der Hüfte des Blockstellers über den Block.',
        'Auf dem kürzesten Weg zurück und dabei den Ball sehen.',
      ],
      variationen: [
        'Andere Antworten üben: Übergeben (Switch), tief bleiben (Drop), seitliches Pick and Roll zur Grundlinie leiten.',
        'Mit einem Helfer in der Ecke (3 gegen 3), der den Abroller kurz übernimmt.',
        'Punktwertung: Jeder Stopp ist ein Punkt für die Verteidigung.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { structured_defense: ['vs_pick_roll'] },
      technical_skills: { defense_skills: ['help_close_out'] },
    },
    minutes: [10, 12, 20],
    athletes: [4, 12],
    ages: [14, 16, 40],
    intensity: 4,
    difficulty: 4,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [6.6, 11.2], n: 1, ball: true },
          { at: [8.1, 9.9], n: 5 },
        ],
        defense: [
          { at: [6.8, 10.0], n: 1 },
          { at: [9.0, 7.2], n: 5 },
        ],
        moves: [
          { kind: 'dribble', path: [[6.6, 11.2], [8.8, 11.6], [10.8, 10.6], [11.6, 9.2]] },
          { kind: 'run', path: [[9.0, 7.2], [10.0, 7.9], [10.6, 8.6]], trim: [0.45, 0] },
          { kind: 'run', path: [[6.8, 10.0], [7.6, 10.8], [9.2, 10.9]], trim: [0.45, 0] },
        ],
        caption: 'X5 tritt heraus, X1 geht über den Block',
      },
      {
        court: 'half',
        offense: [
          { at: [11.6, 9.2], n: 1, ball: true },
          { at: [8.4, 7.6], n: 5 },
        ],
        defense: [
          { at: [10.7, 9.9], n: 1 },
          { at: [11.0, 7.9], n: 5 },
        ],
        moves: [
          { kind: 'run', path: [[8.4, 7.6], [8.4, 5.0], [7.9, 3.4]] },
          { kind: 'run', path: [[11.0, 7.9], [9.9, 5.6], [8.9, 4.2]], trim: [0.45, 0] },
        ],
        caption: 'X1 ist zurück am Ball, X5 sprintet zum Abroller',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Offence
  drill({
    title: 'Down-Screen: Curl oder Pop',
    short:
      'Der Flügelspieler nutzt einen Block von oben und liest seinen Verteidiger: Curl zum Korb, wenn er eng folgt, Pop zum Wurf, wenn er unter dem Block durchgeht.',
    long: {
      organisation:
        'Der Aufbauspieler steht mit Ball oben, ein Blocksteller am linken Flügel über der Dreierlinie, der Flügelspieler am linken Block. Später mit zwei Verteidigern.',
      ablauf: [
        'Der Blocksteller läuft nach unten und stellt den Block am Verteidiger des Flügelspielers. Der Flügelspieler wartet, bis der Block steht, täuscht einen Schritt zur Zone an und kommt heraus.',
        'Er liest seinen Verteidiger: Folgt der Verteidiger eng, dreht er sich um den Block zur Zone (Curl). Geht der Verteidiger unter dem Block durch, läuft er nach außen zum Wurf (Pop). Der Blocksteller reagiert: nach dem Curl nach außen, nach dem Pop zum Korb.',
      ],
      coaching: [
        'Blocksteller: mit dem Rücken zum Ball, breit, den Verteidiger aktiv suchen.',
        'Nutzer: den Verteidiger erst wegführen, dann Schulter an Schulter dicht am Blocksteller vorbei.',
        'Wurfbereit fangen: Hände zeigen, Füße zum Korb.',
        'Nach jedem Block gibt es zwei Anspielstationen: den Nutzer und den Blocksteller.',
      ],
      variationen: [
        '3 gegen 3 mit freier Verteidigung.',
        'Auf beiden Seiten gleichzeitig ein Block von oben.',
        'Fade: Schneidet der Verteidiger über den Block ab, geht der Nutzer in die Ecke.',
      ],
    },
    sections: ['main'],
    categories: {
      offense: { structure: ['screens'], automatics: ['backcourt_and_frontcourt'] },
      technical_skills: { shooting: ['catch_and_shoot'] },
    },
    minutes: [10, 12, 20],
    athletes: [3, 12],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 4,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: [3.4, 8.0], n: 4 },
          { at: [4.4, 2.2], n: 3 },
        ],
        moves: [
          { kind: 'screen', path: [[3.4, 8.0], [4.3, 4.3]] },
          { kind: 'run', path: [[4.4, 2.2], [3.2, 3.4], [2.4, 6.0]] },
          { kind: 'pass', path: [TOP, [3.0, 6.4]], trim: [0.55, 0.3] },
        ],
        caption: 'Pop: Der Verteidiger geht unter dem Block durch',
      },
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: [4.3, 4.3], n: 4 },
          { at: [4.4, 2.2], n: 3 },
        ],
        moves: [
          { kind: 'run', path: [[4.4, 2.2], [3.3, 3.5], [3.6, 5.3], [5.4, 4.9], [6.9, 3.2]] },
          { kind: 'run', path: [[4.3, 4.3], [3.4, 6.2], [2.6, 7.4]] },
          { kind: 'pass', path: [TOP, [6.8, 5.8], [6.9, 3.9]], trim: [0.55, 0.2] },
        ],
        caption: 'Curl: Der Verteidiger folgt eng, der Blocksteller geht nach außen',
      },
    ],
  }),

  drill({
    title: 'Einwurf von der Grundlinie: Box',
    short:
      'Einwurfspielzug aus der Box-Aufstellung: Block quer durch die Zone und Block für den Blocksteller bieten einen Korbleger, einen Wurf von der Freiwurflinie und einen sicheren Pass.',
    long: {
      organisation:
        'Der Einwerfer (3) steht rechts neben dem Korb hinter der Grundlinie. Vier Spieler bilden die Box: 4 am rechten Block, 5 am linken Block, 2 am rechten Ellbogen, 1 am linken Ellbogen. Zuerst ohne, dann mit Verteidigung.',
      ablauf: [
        'Auf das Signal des Einwerfers (Schlag auf den Ball) läuft 2 in die rechte Ecke. 4 stellt einen Block quer durch die Zone für 5, der zum ballnahen Block schneidet und den Korbleger sucht.',
        'Direkt danach stellt 1 einen Block von oben für 4 (Block für den Blocksteller), 4 steigt zur Freiwurflinie. 1 geht anschließend nach oben als sicherer Anspielpartner. Der Einwerfer liest: 5 am Block, 4 an der Freiwurflinie, 2 in der Ecke, 1 oben. Nach dem Einwurf geht er in die freie Ecke.',
      ],
      coaching: [
        'Alle Blöcke werden gestellt, nicht nur angedeutet.',
        'Der Einwerfer hat fünf Sekunden: früh lesen, lieber den sicheren Pass als einen Ballverlust.',
        'Der Cutter wartet, bis der Block steht, und zeigt mit der Hand das Ziel.',
        'Timing üben: erst Block quer, dann sofort der Block für den Blocksteller.',
      ],
      variationen: [
        'Die Rollen der Innen- und Außenspieler tauschen.',
        'Verteidigung spielt Übergeben: Der Spielzug soll dann den Vorteil am Block nutzen.',
        'Gegen eine Zonenverteidigung aus derselben Aufstellung spielen.',
      ],
    },
    sections: ['main'],
    categories: { game_plays: { automatics: [] }, offense: { structure: ['screens'] } },
    minutes: [10, 15, 20],
    athletes: [5, 10],
    ages: [13, 16, 40],
    intensity: 2,
    difficulty: 4,
    equipment: { Basketballs: 1, 'Practice Pinnies': 5 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [9.8, -0.6], n: 3, ball: true },
          { at: [10.2, 2.8], n: 4 },
          { at: [4.8, 2.8], n: 5 },
          { at: [10.2, 5.8], n: 2 },
          { at: [4.8, 5.8], n: 1 },
        ],
        moves: [
          { kind: 'run', path: [[10.2, 5.8], [12.5, 3.6], [13.8, 1.4]] },
          { kind: 'screen', path: [[10.2, 2.8], [6.6, 2.8]] },
          { kind: 'run', path: [[4.8, 2.8], [6.0, 4.0], [8.2, 3.9], [9.6, 2.9]] },
          { kind: 'pass', path: [[9.8, -0.6], [9.7, 2.3]], trim: [0.55, 0] },
        ],
        caption: 'Phase 1: 2 in die Ecke, 4 blockt quer für 5',
      },
      {
        court: 'half',
        offense: [
          { at: [9.8, -0.6], n: 3, ball: true },
          { at: [6.6, 2.8], n: 4 },
          { at: [9.7, 2.6], n: 5 },
          { at: [13.8, 1.4], n: 2 },
          { at: [4.8, 5.8], n: 1 },
        ],
        moves: [
          { kind: 'screen', path: [[4.8, 5.8], [6.0, 3.9]] },
          { kind: 'run', path: [[6.6, 2.8], [7.8, 4.2], [7.6, 6.4]] },
          { kind: 'run', path: [[4.8, 5.8], [4.6, 7.6], [6.0, 9.4]], trim: [0.55, 0] },
          { kind: 'pass', path: [[9.8, -0.6], [8.9, 3.4], [7.8, 6.0]], trim: [0.55, 0] },
        ],
        caption: 'Phase 2: 1 blockt für 4, 4 zur Freiwurflinie, 1 nach oben',
      },
    ],
  }),

  drill({
    title: 'Angriff gegen die 2-3-Zone',
    short:
      'Grundprinzipien gegen die 2-3-Zone: Lücken besetzen, den Ball schnell bewegen, über die Freiwurflinie spielen und von dort Grundlinie oder Hilfsseite bedienen.',
    long: {
      organisation:
        'Fünf Angreifer stellen sich in einer 1-3-1-Aufstellung gegen fünf Verteidiger in der 2-3-Zone auf. Die Zone verschiebt zunächst nur, ohne den Ball zu erobern.',
      ablauf: [
        'Der Aufbauspieler steht in der Lücke zwischen den beiden vorderen Verteidigern, die Flügel in den Lücken zwischen vorderer und hinterer Reihe. Ein Innenspieler besetzt die Freiwurflinie, der andere läuft an der Grundlinie von Seite zu Seite.',
        'Ziel ist der Pass an die Freiwurflinie: Der Spieler dort dreht sich zum Korb und hat den Wurf, den Pass zum Innenspieler an der Grundlinie oder den Pass auf die Hilfsseite. Gelingt nach drei Pässen kein Abschluss, folgt ein Diagonalpass von Flügel zu Flügel und sofort der nächste Angriff auf die Lücke.',
      ],
      coaching: [
        'In den Lücken stehen, nicht vor einem Verteidiger.',
        'Mit Passtäuschungen die Zone verschieben, bevor der Pass kommt.',
        'In die Lücke dribbeln, zwei Verteidiger auf sich ziehen und abspielen.',
        'Geduld: mindestens ein Seitenwechsel vor dem Wurf.',
        'Zum Offensivrebound gehen: Eine Zone blockt schwer aus.',
      ],
      variationen: [
        'Die Zone verteidigt aktiv.',
        'Ein Korb nach einem Pass von der Freiwurflinie zählt doppelt.',
        'Gegen die 3-2-Zone die Aufstellung auf 2-1-2 drehen.',
      ],
    },
    sections: ['main'],
    categories: { game_plays: { '2-3-zone': [] }, offense: { structure: ['zone_offense'] } },
    minutes: [10, 15, 25],
    athletes: [10, 12],
    ages: [13, 16, 40],
    intensity: 2,
    difficulty: 4,
    equipment: { Basketballs: 1, 'Practice Pinnies': 5 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1 },
          { at: [2.4, 6.2], n: 2, ball: true },
          { at: [12.6, 6.2], n: 3 },
          { at: [7.5, 5.5], n: 4 },
          { at: [12.8, 1.6], n: 5 },
        ],
        defense: [
          { at: [5.8, 7.4] },
          { at: [9.2, 7.4] },
          { at: [4.0, 3.2] },
          { at: [7.5, 2.6] },
          { at: [11.0, 3.2] },
        ],
        moves: [
          { kind: 'pass', path: [TOP, [2.4, 6.2]] },
          { kind: 'pass', path: [[2.4, 6.2], [7.5, 5.5]] },
          { kind: 'pass', path: [[7.5, 5.5], [10.8, 1.9], [12.8, 1.6]] },
          { kind: 'pass', path: [[7.5, 5.5], [12.6, 6.2]] },
        ],
        caption: 'Ball über den Flügel an die Freiwurflinie, dann Grundlinie oder Hilfsseite',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Transition
  drill({
    title: 'Fortlaufend 3 gegen 2 und 2 gegen 1',
    short:
      'Überzahlspiel im Schnellangriff über das Ganzfeld: drei Angreifer gegen zwei Verteidiger, danach laufen die beiden Verteidiger 2 gegen 1 zurück.',
    long: {
      organisation:
        'Zwei Verteidiger stehen hintereinander (Tandem) an einem Korb: einer an der Freiwurflinie, einer unter dem Korb. Drei Angreifer starten an der anderen Grundlinie, weitere Spieler warten an der Seitenlinie.',
      ablauf: [
        'Die drei Angreifer spielen mit Tempo 3 gegen 2. Endet der Angriff (Korb, Rebound, Ballverlust), greifen die beiden Verteidiger 2 gegen 1 auf den anderen Korb an. Verteidigt wird vom Angreifer, der geworfen oder den Ball verloren hat. Die beiden anderen Angreifer bleiben als neue Verteidiger am ersten Korb.',
        'Nach dem 2 gegen 1 greifen diese drei Spieler wieder 3 gegen 2 an. Bei mehr als fünf Spielern wechseln die Wartenden nach jedem 2 gegen 1 ein.',
      ],
      coaching: [
        'Angriff: Ball in die Mitte, die Außenbahnen breit laufen.',
        'Der Ballführer stoppt an der Freiwurflinie; kommt kein Verteidiger, wirft oder zieht er selbst.',
        'Zwei Verteidiger binden, dann passen.',
        'Tandem: Der vordere stoppt den Ball, der hintere nimmt den ersten Pass, der vordere fällt unter den Korb zurück.',
        'In Unterzahl Zeit gewinnen, den Korbleger verhindern, einen Wurf von außen erzwingen.',
      ],
      variationen: [
        'Zeitlimit von acht Sekunden für den Abschluss.',
        'Fortlaufend 4 gegen 3 und 3 gegen 2.',
        'Ein zusätzlicher Verteidiger startet an der Grundlinie und läuft nach.',
      ],
    },
    sections: ['main'],
    categories: {
      offense: { transition_offense: ['outnumbered_offense'] },
      defense: { transition_defense: ['short-handed_defense'] },
    },
    minutes: [10, 15, 20],
    athletes: [5, 15],
    ages: [12, 15, 40],
    intensity: 5,
    difficulty: 3,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [3.5, 7.5], n: 1, ball: true },
          { at: [3.5, 2.5], n: 2 },
          { at: [3.5, 12.5], n: 3 },
        ],
        defense: [
          { at: [21.4, 7.5], n: 4 },
          { at: [24.9, 7.0], n: 5 },
        ],
        moves: [
          { kind: 'dribble', path: [[3.5, 7.5], [19.6, 7.5]] },
          { kind: 'run', path: [[3.5, 2.5], [17, 1.8], [23.5, 4.6]] },
          { kind: 'run', path: [[3.5, 12.5], [17, 13.2], [23.5, 10.4]] },
        ],
        caption: '3 gegen 2 gegen das Tandem',
      },
      {
        court: 'full',
        offense: [
          { at: [24.6, 4.6], n: 4, ball: true },
          { at: [24.0, 10.8], n: 5 },
        ],
        defense: [{ at: [22.0, 8.0], n: 1 }],
        moves: [
          { kind: 'dribble', path: [[24.6, 4.6], [10, 4.6], [6, 5.2]] },
          { kind: 'run', path: [[24.0, 10.8], [10, 10.8], [3.2, 9.0]] },
          { kind: 'run', path: [[22.0, 8.0], [4.8, 7.8]] },
        ],
        caption: '4 und 5 greifen 2 gegen 1 an, 1 verteidigt',
      },
    ],
  }),

  drill({
    title: 'Struktur-Fastbreak 5 gegen 0',
    short:
      'Der Schnellangriff nach dem Defensivrebound als festes Laufmuster: Outlet-Pass, Flügel laufen die Seitenlinien, ein Innenspieler sprintet zum Korb, der andere kommt als Trailer nach.',
    long: {
      organisation: 'Fünf Spieler stehen in einer Hälfte in Verteidigungsposition. Der Trainer wirft auf den Korb, auch absichtlich daneben.',
      ablauf: [
        'Ein Innenspieler (4) holt den Rebound. Der Aufbauspieler (1) löst sich sofort zur Ballseite auf Höhe der Freiwurflinienverlängerung und bekommt den Outlet-Pass. Die Flügel (2, 3) sprinten auf den Außenbahnen bis in die Ecken. Der zweite Innenspieler (5) sprintet durch die Mitte zum gegenüberliegenden Block. Der Rebounder läuft als Trailer hinter dem Ball her.',
        '1 dribbelt die Mitte hoch und passt zum Flügel. Der wirft, spielt zum Innenspieler am Block oder zurück zum Trailer, der den Ball auf die andere Seite bringt. Fünf Durchgänge hin und zurück ohne Verteidigung, dann mit drei Verteidigern, die an der Grundlinie starten.',
      ],
      coaching: [
        'Der Outlet-Pass geht an die Seite, nicht durch die Mitte.',
        'Die Flügel laufen breit an der Seitenlinie und bis in die Ecke durch.',
        'Der Ball ist schneller als jeder Spieler: früh passen statt lange dribbeln.',
        'Der Trailer kommt hinter dem Ball und läuft nicht in die Zone, die der Innenspieler besetzt.',
      ],
      variationen: [
        'Nach einem gegnerischen Korb mit Einwurf von der Grundlinie.',
        'Abschluss innerhalb von sieben Sekunden.',
        '5 gegen 2, dann 5 gegen 3 mit Verteidigern, die früh zurücklaufen.',
      ],
    },
    sections: ['main'],
    categories: { offense: { structured_fastbreak: ['equal-numbered_offense'] }, technical_skills: { passing: ['full_court'] } },
    minutes: [10, 12, 20],
    athletes: [5, 15],
    ages: [13, 16, 40],
    intensity: 4,
    difficulty: 3,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'full',
        coaches: [[6.8, 12.4]],
        offense: [
          { at: [2.4, 5.8], n: 4, ball: true },
          { at: [2.6, 9.4], n: 5 },
          { at: [5.2, 7.5], n: 1 },
          { at: [9.4, 3.4], n: 2 },
          { at: [9.4, 11.6], n: 3 },
        ],
        moves: [
          { kind: 'run', path: [[5.2, 7.5], [5.4, 4.6], [5.9, 2.4]] },
          { kind: 'pass', path: [[2.4, 5.8], [5.6, 2.5]], trim: [0.55, 0.3] },
          { kind: 'dribble', path: [[6.4, 2.4], [10, 5.0], [16.8, 5.4]], trim: [0, 0] },
          { kind: 'run', path: [[9.4, 3.4], [15, 0.9], [25.6, 1.0]] },
          { kind: 'run', path: [[9.4, 11.6], [15, 14.1], [25.6, 14.0]] },
          { kind: 'run', path: [[2.6, 9.4], [10, 8.6], [20, 8.4], [25.0, 9.0]] },
          { kind: 'run', path: [[2.4, 5.8], [9, 6.9], [15.4, 7.2]], trim: [0.55, 0] },
        ],
        caption: 'Outlet zu 1, Flügel breit, 5 zum Korb, 4 als Trailer',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Fitness
  drill({
    title: 'Linienläufe',
    short:
      'Sprints von der Grundlinie zu den Feldlinien und zurück: anaerobe Ausdauer und Abstoppen mit Richtungswechsel, wie sie im Spiel gebraucht werden.',
    long: {
      organisation: 'Alle Spieler stehen nebeneinander an der Grundlinie. Der Trainer hat Pfeife und Stoppuhr.',
      ablauf: [
        'Auf Pfiff sprinten alle zur nahen Freiwurflinie und zurück, zur Mittellinie und zurück, zur fernen Freiwurflinie und zurück und schließlich zur gegenüberliegenden Grundlinie und zurück. An jeder Linie wird die Linie mit der Hand berührt.',
        'Die Zielzeit liegt je nach Alter bei 30 bis 35 Sekunden. Die Pause ist doppelt so lang wie die Belastung, vier bis sechs Wiederholungen.',
      ],
      coaching: [
        'Beim Umkehren tief gehen und mit dem äußeren Fuß abbremsen.',
        'Abwechselnd links und rechts herum drehen.',
        'Erst an der Grundlinie abbremsen, nicht vorher.',
        'Für Kinder unter zwölf Jahren nur kurze Serien mit langen Pausen, lieber als Staffelspiel.',
      ],
      variationen: [
        'Mit Ball dribbelnd.',
        'Bis zur Freiwurflinie in Seitschritten, danach Sprint.',
        'Teamwertung: Es zählt die Zeit des letzten Spielers.',
      ],
    },
    sections: ['main'],
    categories: { fitness: { stamina: ['anaerobic_Endurance'], speed: ['base_speed'] } },
    minutes: [5, 8, 12],
    athletes: [1, 20],
    ages: [12, 16, 40],
    intensity: 5,
    difficulty: 1,
    equipment: { Stopwatches: 1, Whistles: 1 },
    diagrams: [
      {
        court: 'full',
        coaches: [[14, 15.8]],
        offense: [3, 6, 9, 12].map((y, i) => ({ at: [-0.3, y] as Point, n: i + 1 })),
        moves: [5.8, 14, 22.2, 27.8].flatMap((x, i) => {
          // The index of the distance also picks the row: 0 to 3 give y = 3, 6, 9 and 12, the same
          // values at which the four players are placed above. The picture thus shows one distance
          // per player, with player 1 on the shortest, although in the drill each player runs all
          // four, as the caption says. The two lists are tied only by these numbers: a fifth
          // distance would land at y = 15, where no player stands.
          const y = 3 + 3 * i;
          // Two arrows per distance, out and back, set 0.35 metres to either side of the player's
          // row so that they don't cover each other. For x = 14 and y = 6 the way out runs from
          // [0.3, 5.65] to [14, 5.65] and the way back from [13.7, 6.35] to [0.4, 6.35]. flatMap
          // merges the pairs into one flat list of eight moves. Inside a callback the kind would
          // widen to string and the points to lists of numbers, hence "as const" and the casts.
          return [
            { kind: 'run' as const, path: [[0.3, y - 0.35], [x, y - 0.35]] as Point[] },
            { kind: 'run' as const, path: [[x - 0.3, y + 0.35], [0.4, y + 0.35]] as Point[] },
          ];
        }),
        caption: 'Jeder läuft alle vier Strecken nacheinander, immer hin und zurück',
      },
    ],
  }),

  drill({
    title: 'Schnellkraft- und Koordinationszirkel',
    short:
      'Zirkeltraining an sechs Stationen mit Koordinationsleiter, Bank, Hütchen, Medizinbällen und Slalomstangen: Schnellkraft, schnelle Füße und Rumpfstabilität.',
    long: {
      organisation:
        'Sechs Stationen sind in der Halle verteilt, an jeder arbeiten zwei bis drei Spieler. 30 Sekunden Belastung, 30 Sekunden Pause und Wechsel zur nächsten Station, zwei Durchgänge.',
      ablauf: ['Die Stationen:'],
      schritte: [
        '1 Koordinationsleiter: zwei Kontakte pro Feld vorwärts, dann seitlich hinein und heraus.',
        '2 Bank: beidbeinige Sprünge seitlich über die Bank; Jüngere steigen auf die Bank und wieder herunter.',
        '3 Hütchen-Viereck: Sprint vorwärts, Seitschritte, rückwärts laufen, Seitschritte.',
        '4 Medizinball: Druckpass aus der Verteidigungsstellung zum Partner.',
        '5 Unterarmstütz: Halten und dabei abwechselnd eine Hand kurz zur Schulter führen.',
        '6 Slalomstangen: Slalom mit schnellen, kurzen Schritten, zurück im Seitgalopp.',
      ],
      coaching: [
        'Qualität vor Menge: weich landen, die Knie zeigen über die Füße und knicken nicht nach innen.',
        'An der Leiter kurze Bodenkontakte, Blick nach vorn.',
        'Den Rumpf fest halten, kein Hohlkreuz im Stütz.',
        'Die Pausen einhalten; bei Jugendlichen im Wachstum den Sprungumfang klein halten.',
      ],
      variationen: [
        '40 Sekunden Belastung und 20 Sekunden Pause für Fortgeschrittene.',
        'Stationen mit Ball einbauen, zum Beispiel Dribbling durch die Leiter.',
        'Wiederholungen zählen und im zweiten Durchgang verbessern.',
      ],
    },
    sections: ['main'],
    categories: {
      fitness: { strength: ['explosive_strength'], coordination: ['motoric_skills'], speed: ['base_speed'] },
    },
    minutes: [12, 18, 25],
    athletes: [6, 18],
    ages: [12, 15, 40],
    intensity: 4,
    difficulty: 2,
    equipment: {
      'Agility Ladder': 1,
      Benches: 1,
      'Cones / Pylons': 4,
      'Medicine Balls': 3,
      'Slalom Poles': 6,
      Stopwatches: 1,
    },
    diagrams: [
      {
        court: 'full',
        zones: [
          { from: [0.6, 0.6], to: [8.6, 6.6], label: '1' },
          { from: [10, 0.6], to: [18, 6.6], label: '2' },
          { from: [19.4, 0.6], to: [27.4, 6.6], label: '3' },
          { from: [19.4, 8.4], to: [27.4, 14.4], label: '4' },
          { from: [10, 8.4], to: [18, 14.4], label: '5' },
          { from: [0.6, 8.4], to: [8.6, 14.4], label: '6' },
        ],
        ladders: [{ from: [2.4, 3.6], to: [7.6, 3.6] }],
        benches: [{ from: [11.5, 3.6], to: [16.5, 3.6] }],
        cones: [
          [21.5, 2.2],
          [25.5, 2.2],
          [25.5, 5.4],
          [21.5, 5.4],
        ],
        balls: [
          [22.8, 11.4],
          [24, 11.4],
        ],
        poles: [2.4, 3.8, 5.2, 6.6].map((x, i) => [x, 11.4 + (i % 2 === 0 ? -0.7 : 0.7)] as Point),
        offense: [
          { at: [1.6, 2.2], n: 1 },
          { at: [11.2, 5.2], n: 2 },
          { at: [20.6, 3.8], n: 3 },
          { at: [21.0, 11.4], n: 4 },
          { at: [25.8, 11.4], n: 4 },
          { at: [12.2, 11.4], n: 5 },
          { at: [15.6, 11.4], n: 5 },
          { at: [1.6, 10.4], n: 6 },
        ],
        moves: [
          { kind: 'run', path: [[1.6, 2.2], [2.2, 2.9]], trim: [0.5, 0] },
          { kind: 'pass', path: [[21.0, 11.4], [25.8, 11.4]], trim: [0.55, 0.55] },
          { kind: 'run', path: [[1.6, 10.4], [2.4, 11.4], [3.8, 11.1], [5.2, 11.4], [6.6, 11.7], [7.8, 11.4]], trim: [0.5, 0] },
        ],
        caption: 'Wechsel im Uhrzeigersinn nach 30 Sekunden',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Games
  drill({
    title: 'Abschlussspiel',
    short:
      'Freies Spiel 5 gegen 5 über das Ganzfeld zum Abschluss des Trainings, gern mit einer Sonderregel, die den Schwerpunkt des Tages aufgreift.',
    long: {
      organisation:
        'Zwei Mannschaften, eine mit Leibchen. Bei mehr als zehn Spielern wird nach Zeit oder fliegend gewechselt.',
      ablauf: [
        'Gespielt wird nach den normalen Regeln in Abschnitten von vier bis sechs Minuten. Der Trainer kann eine Sonderregel einsetzen, zum Beispiel: Ein Korb nach Pick and Roll zählt doppelt, jeder Spieler muss den Ball vor dem Abschluss berührt haben, ein Korb nach Offensivrebound zählt drei Punkte.',
      ],
      coaching: [
        'Wenig unterbrechen, lieber in den Wechselpausen korrigieren.',
        'Den Schwerpunkt des Trainings im Spiel erkennen und loben.',
        'Auf faires Spiel und Kommunikation achten.',
        'Alle Spieler bekommen Spielzeit.',
      ],
      variationen: [
        'Bei wenigen Spielern 4 gegen 4 oder 3 gegen 3 auf zwei Körbe.',
        'Der Spielstand beginnt bei 8:8, gespielt wird bis 15.',
        'Nur Mann-Mann-Verteidigung oder nur Zone.',
      ],
    },
    sections: ['main'],
    categories: { offense: { automatics: ['backcourt_and_frontcourt'] }, defense: { automatics: ['backcourt_and_frontcourt'] } },
    minutes: [10, 15, 30],
    athletes: [6, 20],
    ages: [8, 14, 40],
    intensity: 4,
    difficulty: 2,
    equipment: { Basketballs: 1, 'Practice Pinnies': 5, Whistles: 1 },
    recommended: true,
    diagrams: [
      {
        court: 'full',
        benches: [{ from: [9, 15.8], to: [13, 15.8] }],
        coaches: [[14, 15.8]],
        offense: [
          { at: [17.0, 7.5], n: 1, ball: true },
          { at: [20.5, 2.4], n: 2 },
          { at: [20.5, 12.6], n: 3 },
          { at: [22.8, 5.0], n: 4 },
          { at: [24.6, 10.0], n: 5 },
        ],
        defense: [
          { at: [18.2, 7.6], n: 1 },
          { at: [21.5, 3.3], n: 2 },
          { at: [21.4, 11.7], n: 3 },
          { at: [23.8, 5.8], n: 4 },
          { at: [25.4, 9.2], n: 5 },
        ],
        moves: [{ kind: 'pass', path: [[17.0, 7.5], [20.5, 2.4]] }],
      },
    ],
  }),

  drill({
    title: '3 gegen 3 – King of the Court',
    short:
      'Wettkampf auf einen Korb: Dreierteams spielen gegeneinander, wer punktet, bleibt auf dem Feld. Viel Spielzeit und viele Entscheidungen in kurzer Zeit.',
    long: {
      organisation:
        'Dreierteams mit Leibchen in verschiedenen Farben. Ein Team greift an, eines verteidigt, die übrigen warten an der Mittellinie.',
      ablauf: [
        'Gespielt wird auf einen Korb bis zum ersten Treffer. Wer punktet, bleibt auf dem Feld und verteidigt sofort gegen das nächste Team, das an der Mittellinie mit Ball startet. Das andere Team stellt sich hinten an. Nach einem Defensivrebound oder Ballgewinn muss der Ball erst hinter die Dreierlinie gebracht werden.',
        'Gewonnen hat das Team, das nach zehn Minuten die meisten Treffer hat.',
      ],
      coaching: [
        'Abstand halten: nicht zu dritt auf einer Seite stehen.',
        'Nach dem Pass bewegen, schneiden oder abseits vom Ball blocken.',
        'Die Verteidigung spricht, hilft und blockt aus.',
        'Schnell ins nächste Spiel: nicht diskutieren, nicht stehen bleiben.',
      ],
      variationen: [
        'Höchstens zwei Dribblings pro Ballbesitz.',
        '2 gegen 2 oder 4 gegen 4.',
        'Ein Korb zählt nur nach einem Pass.',
      ],
    },
    sections: ['main'],
    categories: {
      offense: { automatics: ['backcourt_and_frontcourt'] },
      defense: { automatics: ['backcourt_and_frontcourt'] },
      fitness: { coordination: ['single-tactical_skills'] },
    },
    minutes: [10, 12, 20],
    athletes: [9, 15],
    ages: [10, 14, 40],
    intensity: 4,
    difficulty: 2,
    equipment: { Basketballs: 1, 'Practice Pinnies': 9 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: [2.6, 5.4], n: 2 },
          { at: [12.4, 3.2], n: 3 },
          ...[4.5, 5.5, 6.5, 8.5, 9.5, 10.5].map((x) => ({ at: [x, 13.4] as Point, n: '' })),
        ],
        defense: [
          { at: [7.5, 8.2], n: 1 },
          { at: [3.3, 4.8], n: 2 },
          { at: [11.6, 3.3], n: 3 },
        ],
        moves: [
          { kind: 'pass', path: [TOP, [2.6, 5.4]] },
          { kind: 'run', path: [[12.4, 3.2], [10.2, 4.4], [8.6, 2.6]] },
        ],
        labels: [{ at: [4.2, 12.2], text: 'wartende Teams' }],
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Beating the press
  drill({
    title: 'Pressbreak gegen die Ganzfeld-Mannpresse',
    short:
      'Einwurf unter Druck gegen eine Mann-Mann-Presse über das ganze Feld: freilaufen mit V-Schnitt, den Ball in die Mitte bringen und den langen Pass suchen.',
    long: {
      organisation:
        'Vier Angreifer gegen vier Verteidiger im Ganzfeld. Der Innenspieler wirft hinter der eigenen Grundlinie ein, Aufbauspieler und Flügel stehen im Rückfeld, ein Spieler an der Mittellinie.',
      ablauf: [
        'Der Einwerfer hat fünf Sekunden. Der Aufbauspieler täuscht mit einem V-Schnitt zum Korb an und kommt zum Ball zurück, der zweite Flügel stellt ihm dafür einen Block. Nach dem Einwurf dreht der Aufbauspieler sofort nach vorn und sucht den Pass in die Mitte oder den langen Pass zum Spieler an der Mittellinie.',
        'Der Einwerfer tritt nach dem Pass ins Feld und bleibt als Anspielstation hinter dem Ball. Der Angriff endet mit einem Abschluss oder sobald die Verteidigung den Ball gewinnt; danach tauschen die Teams die Rollen.',
      ],
      coaching: [
        'Erst nach der Täuschung loslaufen: den Verteidiger mit zwei Schritten Richtung Korb wegdrücken, dann hart zum Ball.',
        'Den Ball mit beiden Händen fangen und sofort in die Grundstellung drehen, Blick nach vorn.',
        'Nicht in die Ecke dribbeln: Seitenlinie und Mittellinie sind für die Presse zusätzliche Verteidiger.',
        'Der Einwerfer passt nie quer vor dem eigenen Korb und bleibt nach dem Einwurf als sicherer Rückpass hinter dem Ball.',
      ],
      variationen: [
        'Die Verteidigung darf nach dem Einwurf doppeln.',
        'Zeitdruck: Der Ball muss in acht Sekunden über die Mittellinie.',
        '5 gegen 5 mit einem Innenspieler, der an der Freiwurflinie zum Ball kommt.',
      ],
    },
    sections: ['main'],
    categories: {
      offense: { press_break: [] },
      game_plays: { full_court_man_to_man_press: [] },
      technical_skills: { passing: ['full_court'] },
    },
    minutes: [10, 15, 20],
    athletes: [8, 12],
    ages: [12, 15, 40],
    intensity: 4,
    difficulty: 3,
    equipment: { Basketballs: 1, 'Practice Pinnies': 4 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [-0.6, 5.2], n: 4, ball: true },
          { at: [5.2, 6.4], n: 1 },
          { at: [6.4, 9.6], n: 2 },
          { at: [13.2, 2.6], n: 3 },
        ],
        defense: [
          { at: [0.6, 6.2], n: 4 },
          { at: [4.3, 6.0], n: 1 },
          { at: [7.3, 9.9], n: 2 },
          { at: [12.0, 3.2], n: 3 },
        ],
        moves: [
          { kind: 'run', path: [[5.2, 6.4], [3.4, 7.8], [2.8, 9.8], [3.4, 11.6]] },
          { kind: 'screen', path: [[6.4, 9.6], [4.2, 8.4]] },
          { kind: 'pass', path: [[-0.6, 5.2], [1.6, 9.0], [3.2, 11.3]], trim: [0.55, 0.4] },
          { kind: 'run', path: [[13.2, 2.6], [17.0, 2.0], [21.0, 2.6]] },
        ],
        caption: 'V-Schnitt mit Block von 2, Einwurf zu 1, 3 läuft lang',
      },
      {
        court: 'full',
        offense: [
          { at: [3.4, 11.6], n: 1, ball: true },
          { at: [1.6, 5.6], n: 4 },
          { at: [10.8, 7.6], n: 2 },
          { at: [21.0, 2.6], n: 3 },
        ],
        defense: [
          { at: [4.6, 10.8], n: 1 },
          { at: [2.6, 4.6], n: 4 },
          { at: [9.6, 8.6], n: 2 },
          { at: [18.8, 3.6], n: 3 },
        ],
        moves: [
          { kind: 'dribble', path: [[3.4, 11.6], [5.6, 12.2], [7.4, 11.4]], trim: [0.55, 0] },
          { kind: 'pass', path: [[7.4, 11.4], [10.8, 7.6]], trim: [0.3, 0.55] },
          { kind: 'pass', path: [[10.8, 7.6], [21.0, 2.6]] },
          { kind: 'run', path: [[1.6, 5.6], [4.0, 7.2], [6.2, 9.2]] },
        ],
        caption: 'Zwei Dribblings nach vorn, Pass in die Mitte, langer Pass; 4 folgt als Rückpass',
      },
    ],
  }),

  drill({
    title: 'Pressbreak gegen die 2-2-1-Zonenpresse',
    short:
      'Eine feste Aufstellung gegen die Zonenpresse: Einwurf, schneller Ballwechsel auf die andere Seite und der Pass in die Lücke hinter der ersten Reihe.',
    long: {
      organisation:
        'Fünf Angreifer gegen fünf Verteidiger im Ganzfeld. Die Verteidigung stellt die 2-2-1-Presse ab der eigenen Freiwurflinie. Der Angriff stellt sich in einer Linie auf: Einwerfer, zwei Aufbauspieler an den Seiten, ein Spieler in der Mitte an der Mittellinie, ein Spieler tief.',
      ablauf: [
        'Phase 1 (5 gegen 0): Die Laufwege werden ohne Verteidigung eingeübt. Nach dem Einwurf auf eine Seite geht der Ball sofort zurück zum Einwerfer und quer auf die andere Seite, der Mittelspieler kommt in die Lücke zwischen den Reihen.',
        'Phase 2 (5 gegen 5): Die Presse verteidigt mit halber, dann mit voller Intensität. Nach Überqueren der Mittellinie wird der Angriff mit einem schnellen Abschluss oder im Positionsangriff beendet.',
      ],
      coaching: [
        'Nicht ins Doppeln dribbeln: Die Zonenpresse wird mit Pässen geschlagen, nicht mit Dribblings.',
        'Der Ball wechselt die Seite, bevor die Falle zugeht; der Rückpass zum Einwerfer ist der wichtigste Pass.',
        'Der Mittelspieler steht hinter der ersten Reihe, zeigt beide Hände und dreht nach dem Fangen sofort zum Korb.',
        'Nach einem Pass über die Falle gibt es eine Überzahl: schnell angreifen.',
      ],
      variationen: [
        'Die Verteidigung presst ab der Dreiviertellinie (3/4-Presse).',
        'Nach dem Einwurf darf der Ball höchstens zweimal gedribbelt werden.',
        'Punkt für die Verteidigung bei jedem Ballgewinn, für den Angriff bei jedem Korb nach höchstens fünf Pässen.',
      ],
    },
    sections: ['main'],
    categories: {
      offense: { press_break: [] },
      game_plays: { '3_4_zone_press': [], full_court_zone_press: [] },
    },
    minutes: [12, 15, 25],
    athletes: [10, 14],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 4,
    equipment: { Basketballs: 1, 'Practice Pinnies': 5 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [-0.6, 10.0], n: 4, ball: true },
          { at: [4.2, 3.2], n: 1 },
          { at: [4.6, 12.2], n: 2 },
          { at: [12.6, 7.5], n: 5 },
          { at: [21.0, 7.5], n: 3 },
        ],
        defense: [
          { at: [6.2, 5.2], n: 1 },
          { at: [6.2, 9.8], n: 2 },
          { at: [11.0, 3.6], n: 3 },
          { at: [11.0, 11.4], n: 4 },
          { at: [18.6, 7.5], n: 5 },
        ],
        moves: [
          { kind: 'pass', path: [[-0.6, 10.0], [4.6, 12.2]], trim: [0.55, 0.55] },
          { kind: 'run', path: [[-0.6, 10.0], [0.8, 8.8], [2.0, 8.2]], trim: [0.55, 0] },
          { kind: 'run', path: [[12.6, 7.5], [9.6, 7.0], [8.6, 7.4]] },
        ],
        caption: 'Einwurf auf die Seite, der Einwerfer tritt als Rückpass ins Feld, 5 kommt in die Lücke',
      },
      {
        court: 'full',
        offense: [
          { at: [4.6, 12.2], n: 2 },
          { at: [2.0, 8.2], n: 4, ball: true },
          { at: [4.2, 3.2], n: 1 },
          { at: [8.6, 7.4], n: 5 },
          { at: [21.0, 7.5], n: 3 },
        ],
        defense: [
          { at: [5.8, 11.0], n: 1 },
          { at: [4.2, 10.4], n: 2 },
          { at: [9.0, 9.8], n: 3 },
          { at: [11.2, 11.8], n: 4 },
          { at: [18.6, 8.2], n: 5 },
        ],
        moves: [
          { kind: 'pass', path: [[2.0, 8.2], [4.2, 3.2]] },
          { kind: 'pass', path: [[4.2, 3.2], [8.6, 7.4]], trim: [0.55, 0.55] },
          { kind: 'run', path: [[21.0, 7.5], [21.4, 4.6], [23.4, 3.2]] },
        ],
        caption: 'Der Ball geht über den Einwerfer auf die schwache Seite und in die Mitte',
      },
    ],
  }),

  drill({
    title: 'Aus der Falle passen: 2 gegen 1 an der Seitenlinie',
    short:
      'Ein Ballführer wird an der Seitenlinie gedoppelt und löst die Falle mit Sternschritt, Ballschutz und einem Pass zu einem der zwei Helfer.',
    long: {
      organisation:
        'Gruppen von fünf Spielern an jeder Seitenlinie im Rückfeld: ein Ballführer, zwei Verteidiger, die doppeln, und zwei Anspielstationen, eine hinter dem Ball, eine in der Mitte. Ein dritter Verteidiger kann die Passwege stören.',
      ablauf: [
        'Der Ballführer dribbelt an der Seitenlinie nach vorn, bis die beiden Verteidiger die Falle stellen. Er nimmt den Ball auf, schützt ihn mit Sternschritten und passt zum Spieler hinter dem Ball oder in die Mitte. Wer den Ball bekommt, dribbelt zwei Mal nach vorn.',
        'Nach jeder Aktion rücken alle eine Position weiter: Ballführer, Verteidiger, Anspielstationen.',
      ],
      coaching: [
        'Vor der Falle stoppen: nicht in die Ecke zwischen Seiten- und Mittellinie dribbeln.',
        'Den Ball hoch über den Kopf oder tief neben den Knöcheln halten, nie auf Brusthöhe vor dem Körper.',
        'Mit dem Sternschritt nach hinten Raum schaffen und über oder neben den Verteidigern passen.',
        'Die Helfer kommen dem Ball entgegen und rufen; der Spieler in der Mitte steht hinter der Falle.',
      ],
      variationen: [
        'Der dritte Verteidiger spielt aktiv auf den Passweg in die Mitte.',
        'Der Ballführer darf aus der Falle heraus dribbeln, wenn die Verteidiger die Lücke öffnen.',
        'Fünf-Sekunden-Regel: Der Pass muss fallen, bevor der Trainer bis fünf gezählt hat.',
      ],
    },
    sections: ['main'],
    categories: {
      offense: { press_break: [] },
      technical_skills: { passing: ['full_court'], dribbling: ['ball_handling'] },
    },
    minutes: [8, 10, 15],
    athletes: [5, 15],
    ages: [11, 14, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 2, 'Practice Pinnies': 6 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [9.6, 13.6], n: 1, ball: true },
          { at: [5.0, 12.0], n: 2 },
          { at: [12.2, 8.2], n: 3 },
        ],
        defense: [
          { at: [11.0, 13.8], n: 1 },
          { at: [10.2, 12.2], n: 2 },
          { at: [9.2, 9.4], n: 3 },
        ],
        moves: [
          { kind: 'dribble', path: [[4.2, 14.0], [6.4, 14.2], [9.0, 13.8]], trim: [0, 0.6] },
          { kind: 'pass', path: [[9.6, 13.6], [5.0, 12.0]] },
          { kind: 'pass', path: [[9.6, 13.6], [11.0, 10.6], [12.2, 8.2]] },
          { kind: 'run', path: [[14.6, 6.4], [13.6, 7.2], [12.8, 7.8]], trim: [0, 0.2] },
        ],
        labels: [{ at: [14.6, 12.2], text: 'Falle' }],
        caption: 'Aufnehmen, schützen, Pass nach hinten oder über die Falle in die Mitte',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Press defence
  drill({
    title: 'Ganzfeld-Mannpresse: Einwurf verteidigen und Doppeln',
    short:
      'Mann-Mann-Presse ab dem Einwurf: den Passempfänger vorn verteidigen, den Dribbler zur Seitenlinie lenken und mit dem nächsten Verteidiger die Falle stellen.',
    long: {
      organisation:
        'Drei Angreifer gegen drei Verteidiger im Rückfeld der Angreifer, ein Einwerfer hinter der Grundlinie. Der Trainer steht an der Mittellinie und beendet jede Aktion.',
      ablauf: [
        'Die Verteidiger der beiden Passempfänger spielen vor ihrem Gegenspieler und verhindern den Einwurf. Der Verteidiger des Einwerfers stört den Pass mit hohen Armen. Kommt der Ball ins Feld, zwingt der Verteidiger den Dribbler zur Seitenlinie, der Verteidiger des Einwerfers läuft zur Falle.',
        'Eine Aktion endet mit einem Ballgewinn, einem Fehlpass oder wenn der Ball die Mittellinie überquert. Nach drei Aktionen wechseln Angriff und Verteidigung.',
      ],
      coaching: [
        'Beim Verhindern des Einwurfs zwischen Gegenspieler und Ball stehen, eine Hand im Passweg, den Ball und den Mann sehen.',
        'Den Dribbler mit dem Körper zur Seitenlinie zwingen, nie in die Mitte lassen.',
        'Die Falle mit den Füßen stellen, nicht mit den Händen: Knie an Knie, kein Foul, die Arme hoch gegen den Pass.',
        'Die übrigen Verteidiger lesen die Augen des Ballführers und laufen in die Passwege.',
      ],
      variationen: [
        'Nur 2 gegen 2 mit Einwerfer für jüngere Spieler.',
        'Nach einem Ballgewinn greift die Verteidigung sofort auf den anderen Korb an.',
        'Die Angreifer dürfen nur mit der schwachen Hand dribbeln.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { press_defense: ['man_press_defense'] },
      technical_skills: { defense_skills: ['deny', 'on-ball'] },
    },
    minutes: [10, 15, 20],
    athletes: [7, 14],
    ages: [12, 15, 40],
    intensity: 5,
    difficulty: 3,
    equipment: { Basketballs: 2, 'Practice Pinnies': 4 },
    diagrams: [
      {
        court: 'full',
        coaches: [[14.0, 15.8]],
        offense: [
          { at: [-0.6, 9.0], n: 4, ball: true },
          { at: [4.4, 5.4], n: 1 },
          { at: [5.6, 11.4], n: 2 },
        ],
        defense: [
          { at: [0.8, 9.2], n: 4 },
          { at: [3.6, 6.2], n: 1 },
          { at: [4.6, 11.0], n: 2 },
        ],
        moves: [
          { kind: 'pass', path: [[-0.6, 9.0], [2.6, 12.6], [6.2, 13.6]], trim: [0.55, 0] },
          { kind: 'run', path: [[5.6, 11.4], [6.0, 12.8], [6.2, 13.4]], trim: [0.55, 0] },
          { kind: 'dribble', path: [[6.4, 13.8], [9.0, 14.1], [11.0, 13.8]], trim: [0.2, 0] },
          { kind: 'run', path: [[0.8, 9.2], [5.6, 11.2], [10.8, 12.6]], trim: [0.45, 0] },
          { kind: 'run', path: [[4.6, 11.0], [8.0, 12.6], [11.4, 13.0]], trim: [0.45, 0] },
        ],
        labels: [{ at: [12.0, 12.2], text: 'Falle' }],
        caption: 'Dribbler zur Seitenlinie lenken, X4 kommt zur Falle',
      },
    ],
  }),

  drill({
    title: '1-2-1-1-Ganzfeld-Zonenpresse',
    short:
      'Die Raute über das ganze Feld: Der vordere Spieler stört den Einwurf, die zweite Reihe stellt die Falle an der Seite, die Mitte fängt den Rückpass ab, der Letzte sichert den Korb.',
    long: {
      organisation:
        'Fünf Verteidiger gegen fünf Angreifer im Ganzfeld. Die Verteidigung stellt sich nach jedem eigenen Korb oder Freiwurf in der Raute auf: ein Spieler am Einwerfer, zwei an den Freiwurflinienverlängerungen, einer in der Mitte, einer vor dem eigenen Korb.',
      ablauf: [
        'Phase 1: Der Trainer gibt den Ball an den Positionen vor, die Verteidiger verschieben ohne Gegenspieler und rufen ihre Aufgabe: Falle, Mitte, Korb.',
        'Phase 2: 5 gegen 5. Der Angriff wirft ein und versucht, über die Mittellinie zu kommen. Die Verteidigung stellt die erste Falle nach dem Einwurf an der Seitenlinie und zieht sich zurück, wenn der Ball die Mittellinie überquert.',
      ],
      coaching: [
        'Den Einwurf auf eine Seite lenken: Der vordere Spieler steht schräg vor dem Einwerfer und nimmt die Mitte weg.',
        'Die Falle sofort stellen, wenn der Ballführer den Kopf senkt oder zur Seitenlinie dribbelt.',
        'Der Mittelspieler steht zwischen Ball und nächster Anspielstation und antizipiert den Pass aus der Falle.',
        'Der letzte Spieler sichert immer den Korb und ruft den langen Pass rechtzeitig.',
        'Nach überwundener Presse in vollem Sprint zurück in die Halbfeldverteidigung.',
      ],
      variationen: [
        'Die Presse beginnt erst an der Dreiviertellinie.',
        'Nach einem Ballgewinn zählt ein Korb doppelt.',
        'Gegen einen Angriff mit nur vier Spielern, damit die Falle öfter gelingt.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { press_defense: ['zone_press_defense'], transition_defense: ['equal-numbered_defense'] },
    },
    minutes: [15, 20, 25],
    athletes: [10, 14],
    ages: [14, 17, 40],
    intensity: 5,
    difficulty: 4,
    equipment: { Basketballs: 1, 'Practice Pinnies': 5 },
    diagrams: [
      {
        court: 'full',
        offense: [
          { at: [-0.6, 7.5], n: 4, ball: true },
          { at: [3.4, 2.4], n: 1 },
          { at: [3.6, 12.6], n: 2 },
          { at: [12.0, 7.5], n: 3 },
          { at: [20.0, 10.0], n: 5 },
        ],
        defense: [
          { at: [1.2, 7.5], n: 1 },
          { at: [5.8, 3.6], n: 2 },
          { at: [5.8, 11.4], n: 3 },
          { at: [10.4, 7.5], n: 4 },
          { at: [18.4, 7.5], n: 5 },
        ],
        caption: 'Grundaufstellung 1-2-1-1 nach eigenem Korb',
      },
      {
        court: 'full',
        offense: [
          { at: [4.4, 2.0], n: 1, ball: true },
          { at: [1.6, 8.4], n: 4 },
          { at: [3.6, 12.6], n: 2 },
          { at: [12.0, 4.6], n: 3 },
          { at: [20.0, 10.0], n: 5 },
        ],
        defense: [
          { at: [3.4, 3.2], n: 1 },
          { at: [5.6, 2.8], n: 2 },
          { at: [4.2, 8.4], n: 3 },
          { at: [9.4, 4.8], n: 4 },
          { at: [17.4, 7.0], n: 5 },
        ],
        moves: [
          { kind: 'run', path: [[1.2, 7.5], [2.4, 5.2], [3.4, 3.2]], trim: [0, 0.45] },
          { kind: 'run', path: [[5.8, 11.4], [5.0, 9.8], [4.2, 8.4]], trim: [0, 0.45] },
          { kind: 'run', path: [[10.4, 7.5], [9.8, 6.0], [9.4, 4.8]], trim: [0, 0.45] },
          { kind: 'run', path: [[18.4, 7.5], [17.4, 7.0]], trim: [0, 0.45] },
        ],
        caption: 'Einwurf nach links: X1 und X2 stellen die Falle, X3 nimmt den Rückpass, X4 die Seitenlinie',
      },
    ],
  }),

  drill({
    title: 'Zonenpresse im Halbfeld: Falle an der Mittellinie',
    short:
      'Drei Verteidiger stellen den Ballführer an der Mittellinie und in der Ecke des Vorfelds: Falle, Passweg zur Mitte zu, der Rest rotiert nach.',
    long: {
      organisation:
        'Drei Angreifer gegen drei Verteidiger im Halbfeld, der Angriff beginnt mit Ball an der Mittellinie. Zwei weitere Angreifer warten an der Grundlinie als Anspielstationen.',
      ablauf: [
        'Sobald der Ballführer die Mittellinie überquert, lenkt ihn der erste Verteidiger zur Seitenlinie. Der zweite Verteidiger kommt aus der Mitte dazu, beide stellen die Falle in der Ecke aus Seitenlinie und Mittellinie. Der dritte Verteidiger liest den Ball und fängt den Pass zum nächsten Spieler ab.',
        'Der Angriff darf nicht zurück über die Mittellinie; gelingt ihm der Pass aus der Falle, spielen alle frei 3 gegen 3 zu Ende.',
      ],
      coaching: [
        'Die Mittellinie ist der vierte Verteidiger: die Falle genau dort stellen, wo sie dem Ballführer den Rückweg nimmt.',
        'Der Verteidiger an der Seite lässt kein Dribbling an der Linie entlang zu.',
        'Der Rotierende steht zwischen zwei Angreifern und entscheidet erst, wenn der Ball in der Luft ist.',
        'Nach einem gelungenen Pass aus der Falle alle sofort zurück zum Korb.',
      ],
      variationen: [
        '4 gegen 4: ein zusätzlicher Verteidiger sichert den Korb.',
        'Die Falle an der Seitenlinie auf Höhe der Freiwurflinie stellen.',
        'Punkte für die Verteidigung bei jedem Ballverlust, der Rückspielfehler zählt doppelt.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { press_defense: ['zone_press_defense'] },
      technical_skills: { defense_skills: ['help_close_out'] },
    },
    minutes: [8, 12, 15],
    athletes: [6, 12],
    ages: [13, 16, 40],
    intensity: 4,
    difficulty: 4,
    equipment: { Basketballs: 1, 'Practice Pinnies': 3 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [4.2, 13.2], n: 1, ball: true },
          { at: [11.6, 11.0], n: 2 },
          { at: [1.4, 6.4], n: 3 },
          { at: [13.8, 1.2], n: 4 },
        ],
        defense: [
          { at: [5.6, 11.8], n: 1 },
          { at: [8.4, 10.6], n: 2 },
          { at: [3.2, 6.8], n: 3 },
        ],
        moves: [
          { kind: 'dribble', path: [[4.2, 13.2], [2.8, 13.0], [1.6, 12.6]], trim: [0.55, 0] },
          { kind: 'run', path: [[5.6, 11.8], [3.4, 12.2], [2.6, 12.0]], trim: [0.45, 0] },
          { kind: 'run', path: [[8.4, 10.6], [4.8, 11.0], [1.8, 11.2]], trim: [0.45, 0] },
          { kind: 'run', path: [[3.2, 6.8], [4.2, 8.4], [4.6, 9.4]], trim: [0.45, 0] },
        ],
        labels: [{ at: [-0.2, 10.2], text: 'Falle' }],
        caption: 'X1 lenkt zur Seite, X2 kommt zur Falle, X3 nimmt den Passweg zur Mitte',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Game plays
  drill({
    title: 'Einwurf von der Seitenlinie: Stack',
    short:
      'Ein einfacher Spielzug für den Einwurf an der Seitenlinie im Vorfeld: Zwei Spieler stehen hintereinander, lösen sich mit Block und Gegenbewegung, der Einwerfer hat drei Optionen.',
    long: {
      organisation:
        'Fünf Angreifer, zunächst ohne, dann mit Verteidigung. Der Einwerfer steht an der Seitenlinie auf Höhe der Freiwurflinie, zwei Spieler stehen hintereinander am Ellbogen, einer am Flügel der ballfernen Seite, einer oben.',
      ablauf: [
        'Auf das Signal des Einwerfers stellt der vordere Spieler des Stacks einen Block für den hinteren, der zum Korb schneidet. Danach kommt der Blocksteller selbst zum Ball. Der Spieler oben ist der sichere Pass.',
        'Der Einwerfer entscheidet: Pass zum Schneidenden am Korb, zum zurückkommenden Blocksteller oder oben heraus. Nach dem Einwurf tritt er ins Feld und besetzt den Flügel.',
      ],
      coaching: [
        'Vor dem Signal still stehen, damit die Verteidigung nichts ahnt; dann alles in vollem Tempo.',
        'Der Blocksteller stellt den Block breit und rollt danach mit dem Gesicht zum Ball ab.',
        'Der Einwerfer sieht zuerst zum Korb, passt aber nur, wenn der Pass sicher ist.',
        'Fünf Sekunden Zeit: laut mitzählen lassen.',
      ],
      variationen: [
        'Zweiter Block: Der Spieler oben blockt nach dem Einwurf für den Einwerfer.',
        'Gegen Ende eines engen Spiels: Der erste Pass muss zu einem bestimmten Werfer gehen.',
      ],
    },
    sections: ['main'],
    categories: {
      game_plays: { structure: [] },
      offense: { structure: ['screens'] },
    },
    minutes: [8, 10, 15],
    athletes: [5, 10],
    ages: [12, 15, 40],
    intensity: 2,
    difficulty: 3,
    equipment: { Basketballs: 1 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [15.6, 5.8], n: 3, ball: true },
          { at: [9.9, 6.2], n: 4 },
          { at: [10.6, 7.2], n: 5 },
          { at: [2.2, 6.6], n: 2 },
          { at: [7.5, 10.8], n: 1 },
        ],
        moves: [
          { kind: 'screen', path: [[9.9, 6.2], [9.6, 4.9]] },
          { kind: 'run', path: [[10.6, 7.2], [11.4, 5.6], [9.2, 3.6], [8.6, 2.6]], trim: [0.55, 0] },
          { kind: 'run', path: [[9.6, 4.9], [11.4, 6.0], [12.8, 7.6]], trim: [0, 0] },
          { kind: 'pass', path: [[15.6, 5.8], [12.4, 4.0], [9.0, 2.8]], trim: [0.55, 0.3] },
          { kind: 'pass', path: [[15.6, 5.8], [13.0, 7.4]], trim: [0.55, 0.3] },
        ],
        caption: '4 blockt für 5, 5 schneidet zum Korb, 4 kommt zum Ball; 1 oben ist der sichere Pass',
      },
    ],
  }),

  drill({
    title: 'Angriff gegen die 1-3-1-Zone',
    short:
      'Gegen die 1-3-1-Zone mit einer geraden Aufstellung spielen: zwei Spieler oben, einer in jeder Ecke, einer im Post; die Ecke und der Skip-Pass öffnen die Zone.',
    long: {
      organisation:
        'Fünf Angreifer gegen fünf Verteidiger in der 1-3-1-Zone. Der Angriff stellt sich mit zwei Aufbauspielern links und rechts der Mitte, zwei Spielern in den Ecken und einem Innenspieler auf der Grundlinie hinter der Zone auf.',
      ablauf: [
        'Phase 1 (5 gegen 0): Der Ball läuft oben hin und her, dann in die Ecke. Der Innenspieler bewegt sich auf der Grundlinie zur Ballseite, der ballferne Aufbauspieler rückt in die Mitte der Zone an die Freiwurflinie.',
        'Phase 2 (5 gegen 5): Die Zone verteidigt. Der Angriff sucht den Wurf aus der Ecke, den Pass zum Innenspieler auf der Grundlinie oder den Skip-Pass auf die Gegenseite. Gespielt wird, bis drei Körbe gefallen sind.',
      ],
      coaching: [
        'Gegen eine Zone mit ungerader Spitze mit zwei Spielern oben angreifen: Die Spitze kann nicht beide decken.',
        'Die Ecke ist die Schwachstelle der 1-3-1: schnell dorthin passen und sofort werfen oder zum Innenspieler weiter.',
        'Den Ball schnell bewegen, nicht dribbeln: Jeder Pass zwingt die Zone zum Verschieben.',
        'Der Spieler an der Freiwurflinie dreht nach dem Fangen sofort zum Korb.',
      ],
      variationen: [
        'Jeder Korb nach einem Skip-Pass zählt drei Punkte.',
        'Die Zone darf die Falle in der Ecke stellen: Der Angriff übt den Pass aus der Falle.',
        'Nur drei Dribblings pro Angriff.',
      ],
    },
    sections: ['main'],
    categories: {
      game_plays: { press_break: [] },
      offense: { structure: ['zone_offense'] },
      technical_skills: { shooting: ['catch_and_shoot'] },
    },
    minutes: [10, 15, 20],
    athletes: [5, 10],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 2, 'Practice Pinnies': 5 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [5.2, 9.4], n: 1, ball: true },
          { at: [9.8, 9.4], n: 2 },
          { at: [1.2, 1.4], n: 3 },
          { at: [13.8, 1.4], n: 4 },
          { at: [7.5, 0.6], n: 5 },
        ],
        defense: [
          { at: [7.5, 8.4], n: 1 },
          { at: [3.4, 5.6], n: 2 },
          { at: [7.5, 4.8], n: 3 },
          { at: [11.6, 5.6], n: 4 },
          { at: [7.5, 2.6], n: 5 },
        ],
        moves: [
          { kind: 'pass', path: [[5.2, 9.4], [2.4, 5.6], [1.2, 1.4]] },
          { kind: 'run', path: [[7.5, 0.6], [5.0, 0.5], [3.4, 0.8]], trim: [0.55, 0] },
          { kind: 'run', path: [[9.8, 9.4], [8.8, 7.6], [7.8, 6.4]], trim: [0.55, 0] },
        ],
        caption: 'Pass in die Ecke: 5 kommt auf der Grundlinie mit, 2 rückt an die Freiwurflinie',
      },
    ],
  }),

  drill({
    title: 'Angriff gegen Box-and-One',
    short:
      'Wenn der beste Werfer eng gedeckt wird und vier Verteidiger eine Box bilden: Der Werfer läuft über Blöcke durch die Zone, die anderen greifen die Lücken der Box an.',
    long: {
      organisation:
        'Fünf Angreifer gegen fünf Verteidiger. Vier Verteidiger stehen in einer Box in der Zone, der fünfte deckt den Werfer Mann gegen Mann.',
      ablauf: [
        'Der Werfer startet unter dem Korb und läuft um zwei Blöcke der Innenspieler zum Flügel oder zur Ecke. Die Aufbauspieler stehen zwischen den beiden oberen Verteidigern der Box und greifen die Lücke an, sobald der Werfer den Ball nicht bekommen kann.',
        'Gespielt wird mehrmals hintereinander; die Verteidigung wechselt nach drei Angriffen, ein anderer Spieler wird zum gedeckten Werfer.',
      ],
      coaching: [
        'Blöcke für den Werfer breit und ruhig stellen, danach zum Korb abrollen: Ein Innenspieler der Box muss mit.',
        'Der Werfer ändert Tempo und Richtung, bevor er den Block nutzt.',
        'Vier gegen vier ist eine Überzahl gegen die Box: Die Lücken zwischen den Verteidigern mit Dribbling und Pass angreifen.',
        'Geduld: Den Ball bewegen, bis die Box verschiebt, dann schnell in die Lücke passen.',
      ],
      variationen: [
        'Gegen Diamond-and-One: ein Spieler oben in der Mitte statt zwei.',
        'Der Werfer darf nur nach einem Block werfen.',
      ],
    },
    sections: ['main'],
    categories: {
      game_plays: { box_and_one: [], diamond_and_one: [] },
      offense: { structure: ['screens', 'zone_offense'] },
    },
    minutes: [10, 15, 20],
    athletes: [5, 10],
    ages: [14, 17, 40],
    intensity: 3,
    difficulty: 4,
    equipment: { Basketballs: 1, 'Practice Pinnies': 5 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [5.4, 9.2], n: 1 },
          { at: [9.6, 9.2], n: 3, ball: true },
          { at: [7.5, 1.0], n: 2 },
          { at: [4.4, 3.0], n: 4 },
          { at: [10.6, 3.0], n: 5 },
        ],
        defense: [
          { at: [5.6, 6.6], n: 1 },
          { at: [9.4, 6.6], n: 3 },
          { at: [5.2, 2.2], n: 4 },
          { at: [9.8, 2.2], n: 5 },
          { at: [7.5, 1.8], n: 2 },
        ],
        moves: [
          { kind: 'run', path: [[7.5, 1.0], [9.4, 1.4], [11.6, 2.4], [12.8, 4.8], [12.8, 6.6]] },
          { kind: 'screen', path: [[10.6, 3.0], [11.8, 3.8]], trim: [0.45, 0] },
          { kind: 'pass', path: [[9.6, 9.2], [12.6, 6.9]], trim: [0.55, 0.55] },
          { kind: 'run', path: [[5.4, 9.2], [6.6, 8.0], [7.4, 6.8]], trim: [0.55, 0] },
        ],
        labels: [{ at: [0.6, 11.8], text: 'X2 deckt den Werfer 2 eng' }],
        caption: '2 kommt über den Block von 5 zum Flügel und bekommt den Ball; sonst schneidet 1 in die Lücke der Box',
      },
    ],
  }),

  drill({
    title: 'Horns gegen Mann-Mann-Verteidigung',
    short:
      'Aufstellung mit zwei Innenspielern an den Ellbogen und zwei Außenspielern in den Ecken: Der Aufbauspieler wählt einen Block, daraus entstehen Pick and Roll und Pick and Pop.',
    long: {
      organisation:
        'Fünf Angreifer, zunächst ohne, dann gegen fünf Verteidiger in Mann-Mann-Verteidigung. Aufbauspieler oben, zwei Innenspieler an den Ellbogen, zwei Flügel in den Ecken.',
      ablauf: [
        'Der Aufbauspieler passt zu einem Innenspieler oder nimmt den Block eines der beiden Innenspieler an. Nach dem Block rollt der eine zum Korb ab, der andere geht nach außen an die Dreierlinie. Die Eckspieler bleiben tief und weit, damit die Helfer weit laufen müssen.',
        'Erst jede Option 5 gegen 0 laufen, dann gegen eine Verteidigung, die der Trainer anweist (Übergeben, Heraustreten, unter dem Block durch), danach frei.',
      ],
      coaching: [
        'Geduld beim Aufbau: Erst starten, wenn alle in der Aufstellung stehen.',
        'Der Aufbauspieler liest den Verteidiger des Blockstellers: Tritt er heraus, sofort zum Abroller passen.',
        'Der zweite Innenspieler geht mit dem Ball nach außen und ist bereit zum Wurf.',
        'Die Eckspieler lösen sich bei Hilfe nach oben in den freien Raum, nicht zum Ball.',
      ],
      variationen: [
        'Doppelter Block: Beide Innenspieler stellen nacheinander den Block.',
        'Pass zum Ellbogen und Handoff zum Eckspieler, der heraufkommt.',
        'Nach dem ersten Block ohne Abschluss: zweiter Block auf der anderen Seite.',
      ],
    },
    sections: ['main'],
    categories: {
      game_plays: { transition_offense: [] },
      offense: { structure: ['pick_roll'], automatics: ['backcourt_and_frontcourt'] },
    },
    minutes: [10, 15, 20],
    athletes: [5, 10],
    ages: [14, 17, 40],
    intensity: 3,
    difficulty: 4,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [7.5, 10.2], n: 1, ball: true },
          { at: [5.0, 6.2], n: 4 },
          { at: [10.0, 6.2], n: 5 },
          { at: [1.0, 1.2], n: 2 },
          { at: [14.0, 1.2], n: 3 },
        ],
        moves: [
          { kind: 'screen', path: [[10.0, 6.2], [8.6, 9.2]] },
          { kind: 'dribble', path: [[7.5, 10.2], [9.2, 10.6], [10.8, 9.4], [11.4, 8.0]] },
          { kind: 'run', path: [[8.6, 9.2], [8.4, 6.2], [7.9, 3.4]], trim: [0, 0] },
          { kind: 'run', path: [[5.0, 6.2], [4.4, 8.2], [5.0, 10.4]] },
        ],
        caption: '5 blockt, 1 dribbelt nach rechts, 5 rollt ab, 4 geht nach oben zum Wurf',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Prevention
  drill({
    title: 'Sprung- und Landeschule',
    short:
      'Sicher springen und landen lernen: beidbeinig und einbeinig, vorwärts und seitwärts, mit stabiler Knieachse und leiser Landung zum Schutz von Knie und Sprunggelenk.',
    long: {
      organisation:
        'Vor der Grundlinie liegen vier Bahnen mit je drei Hütchen im Abstand von einem Meter. Die Spieler stehen in vier Reihen, der Trainer sieht von vorn auf die Knie.',
      ablauf: [
        'Jede Übung wird zweimal pro Bahn ausgeführt, dann zeigt der Trainer die nächste. Zwischen den Durchgängen gehen die Spieler außen zurück.',
      ],
      schritte: [
        'Beidbeiniger Sprung nach vorn über jedes Hütchen, nach jeder Landung zwei Sekunden halten.',
        'Seitliche Sprünge über die Hütchen, Landung beidbeinig und leise.',
        'Einbeinige Sprünge nach vorn, Landung auf demselben Bein, drei Sekunden halten.',
        'Sprung mit halber Drehung, Landung in der Grundstellung.',
        'Strecksprung nach einem Anlauf von zwei Schritten wie beim Rebound.',
      ],
      coaching: [
        'Knie über den Fußspitzen: Die Knie fallen bei der Landung nicht nach innen.',
        'Weich und leise landen, über den Vorfuß abrollen, Hüfte und Knie beugen.',
        'Der Oberkörper bleibt aufrecht, der Blick nach vorn.',
        'Qualität vor Menge: Unsaubere Landungen sofort stoppen und neu beginnen.',
      ],
      variationen: [
        'Der Partner gibt bei der Landung einen leichten Stoß an die Schulter, der Springer bleibt stabil.',
        'Nach der Landung einen zugeworfenen Ball fangen.',
        'Als festen Teil des Aufwärmens zwei- bis dreimal pro Woche.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: {
      prevention_orvix: { orvixPreventionStrength: [], orvixPreventionCoordination: [] },
      fitness: { strength: ['explosive_strength'] },
    },
    minutes: [8, 10, 15],
    athletes: [4, 24],
    ages: [10, 14, 40],
    intensity: 3,
    difficulty: 2,
    equipment: { 'Cones / Pylons': 12 },
    diagrams: [
      {
        court: 'half',
        coaches: [[7.5, 12.8]],
        offense: [2.4, 5.8, 9.2, 12.6].flatMap((x, i) => queue([x, 0.6], [0, -0.7], 2, i + 1, 'none')),
        cones: [2.4, 5.8, 9.2, 12.6].flatMap((x) => [2.4, 3.4, 4.4].map((y) => [x, y] as Point)),
        moves: [
          { kind: 'run', path: [[2.4, 1.2], [2.4, 6.6]] },
          { kind: 'run', path: [[5.8, 1.2], [6.3, 2.9], [5.3, 3.9], [5.8, 6.6]] },
        ],
        labels: [{ at: [0.6, 8.2], text: 'landen, halten, weiter' }],
      },
    ],
  }),

  drill({
    title: 'Gleichgewicht auf einem Bein mit Ball',
    short:
      'Stabilisation des Sprunggelenks und der Beinachse im Einbeinstand, erschwert durch Passen, Fangen und Ballbewegungen um den Körper.',
    long: {
      organisation: 'Paare mit einem Ball, die Partner stehen sich im Abstand von drei Metern gegenüber, verteilt im Halbfeld.',
      ablauf: [
        'Jede Übung dauert 30 Sekunden pro Bein. Der Trainer gibt den Wechsel vor, die Paare wechseln sich beim Passen ab.',
      ],
      schritte: [
        'Einbeinstand, Ball dreimal um die Hüfte kreisen, dann Richtung wechseln.',
        'Einbeinstand, der Partner passt abwechselnd hoch, tief und seitlich, Rückpass im Stand.',
        'Einbeinstand mit geschlossenen Augen, der Ball wird vor der Brust gehalten.',
        'Standwaage: Oberkörper nach vorn, das freie Bein nach hinten, den Ball mit gestreckten Armen vor sich halten.',
        'Einbeinige Kniebeuge, der Ball wird dabei zum Boden geführt und wieder hochgenommen.',
      ],
      coaching: [
        'Das Standbein ist leicht gebeugt, das Knie zeigt über die Fußspitze.',
        'Die Hüfte bleibt waagerecht und sinkt auf der Seite des freien Beins nicht ab.',
        'Den Rumpf fest machen, ruhig weiteratmen.',
        'Wackeln ist erwünscht: Der Fuß arbeitet, das Gleichgewicht wird so trainiert.',
      ],
      variationen: [
        'Auf einer gefalteten Matte oder auf einem Kissen stehen.',
        'Der Partner stößt leicht gegen den Ball, während er gehalten wird.',
      ],
    },
    sections: ['warmup'],
    categories: {
      prevention_orvix: { orvixPreventionCoordination: [] },
      fitness: { coordination: ['motoric_skills'] },
    },
    minutes: [5, 8, 12],
    athletes: [2, 24],
    ages: [9, 13, 40],
    intensity: 1,
    difficulty: 2,
    equipment: { Basketballs: 12 },
    diagrams: [
      {
        court: 'half',
        coaches: [[7.5, 12.6]],
        offense: [
          ...[3.0, 7.5, 12.0].flatMap((x, i) => [
            { at: [x, 4.0] as Point, n: 2 * i + 1, ball: true },
            { at: [x, 7.0] as Point, n: 2 * i + 2 },
          ]),
          ...[3.0, 7.5, 12.0].flatMap((x, i) => [
            { at: [x, 8.6] as Point, n: 2 * i + 7, ball: true },
            { at: [x, 11.4] as Point, n: 2 * i + 8 },
          ]),
        ],
        moves: [3.0, 7.5, 12.0].flatMap((x) => [
          { kind: 'pass' as const, path: [[x, 4.0], [x + 0.5, 5.5], [x, 7.0]] as Point[] },
          { kind: 'pass' as const, path: [[x, 8.6], [x - 0.5, 10.0], [x, 11.4]] as Point[] },
        ]),
      },
    ],
  }),

  drill({
    title: 'Rumpfstabilität im Zirkel',
    short:
      'Sechs Stationen für Bauch, Rücken und Hüfte mit dem eigenen Körpergewicht: Ein stabiler Rumpf schützt den Rücken und macht Landungen und Zweikämpfe sicherer.',
    long: {
      organisation:
        'Sechs Stationen im Halbfeld, an jeder zwei bis vier Spieler. Eine Station hat einen Medizinball, eine eine Bank. Der Trainer misst die Zeit.',
      ablauf: [
        'An jeder Station wird 40 Sekunden gearbeitet, danach bleiben 20 Sekunden zum Wechseln. Nach einer Runde folgt eine Pause von zwei Minuten, dann eine zweite Runde.',
      ],
      schritte: [
        'Unterarmstütz, der Körper bildet eine gerade Linie.',
        'Seitstütz, nach der Hälfte der Zeit die Seite wechseln.',
        'Beckenheben in Rückenlage, abwechselnd ein Bein gestreckt.',
        'Vierfüßlerstand: diagonal einen Arm und das Gegenbein strecken und wieder einziehen.',
        'Sitz mit angehobenen Beinen, den Medizinball von einer Seite zur anderen führen.',
        'Bank: Rückenstrecker in Bauchlage, die Hüfte liegt auf der Bank, der Partner hält die Beine.',
      ],
      coaching: [
        'Kein Hohlkreuz: Bauch und Gesäß sind angespannt.',
        'Ruhig weiteratmen, nicht die Luft anhalten.',
        'Lieber kürzer und sauber als lange mit durchhängender Hüfte.',
      ],
      variationen: [
        'Für Jüngere 30 Sekunden Arbeit und 30 Sekunden Pause.',
        'Im Unterarmstütz abwechselnd einen Arm nach vorn strecken.',
      ],
    },
    sections: ['main', 'cooldown'],
    categories: { prevention_orvix: { orvixPreventionStrength: [] } },
    minutes: [10, 15, 20],
    athletes: [6, 24],
    ages: [11, 15, 40],
    intensity: 3,
    difficulty: 2,
    equipment: { 'Medicine Balls': 2, Benches: 1, Stopwatches: 1 },
    diagrams: [
      {
        court: 'half',
        coaches: [[7.5, 13.2]],
        zones: [
          { from: [0.4, 0.4], to: [4.8, 4.4], label: '1' },
          { from: [5.3, 0.4], to: [9.7, 4.4], label: '2' },
          { from: [10.2, 0.4], to: [14.6, 4.4], label: '3' },
          { from: [0.4, 6.4], to: [4.8, 10.4], label: '6' },
          { from: [5.3, 6.4], to: [9.7, 10.4], label: '5' },
          { from: [10.2, 6.4], to: [14.6, 10.4], label: '4' },
        ],
        offense: [
          { at: [2.6, 2.6], n: 1 },
          { at: [7.5, 2.6], n: 2 },
          { at: [12.4, 2.6], n: 3 },
          { at: [12.4, 8.6], n: 4 },
          { at: [7.5, 8.6], n: 5 },
          { at: [2.6, 8.6], n: 6 },
        ],
        balls: [[8.4, 9.4]],
        benches: [{ from: [1.2, 9.8], to: [4.0, 9.8] }],
        moves: [
          { kind: 'run', path: [[2.6, 6.3], [2.6, 4.5]], trim: [0, 0] },
          { kind: 'run', path: [[4.8, 2.4], [5.4, 2.4]], trim: [0, 0] },
          { kind: 'run', path: [[9.7, 2.4], [10.3, 2.4]], trim: [0, 0] },
          { kind: 'run', path: [[12.4, 4.5], [12.4, 6.3]], trim: [0, 0] },
          { kind: 'run', path: [[10.2, 8.4], [9.6, 8.4]], trim: [0, 0] },
          { kind: 'run', path: [[5.3, 8.4], [4.7, 8.4]], trim: [0, 0] },
        ],
        caption: 'Wechsel im Uhrzeigersinn: 40 Sekunden Arbeit, 20 Sekunden Wechsel',
      },
    ],
  }),

  drill({
    title: 'Mobilisation von Hüfte und Sprunggelenk',
    short:
      'Bewegliche Hüften und Sprunggelenke für tiefe Verteidigungsstellung und sichere Landungen: dynamische Übungen im Gehen und an der Linie.',
    long: {
      organisation:
        'Die Spieler stehen in zwei Reihen an der Seitenlinie und bewegen sich über die Feldbreite. Die letzte Übung findet an der Wand oder an der Bank statt.',
      ablauf: ['Jede Übung einmal hin und einmal zurück über die Feldbreite, ruhig und kontrolliert:'],
      schritte: [
        'Tiefer Ausfallschritt nach vorn, der Ellbogen geht zum vorderen Fuß, dann aufrichten und den Oberkörper drehen.',
        'Seitlicher Ausfallschritt, das Gesäß geht tief nach hinten, die Fersen bleiben am Boden.',
        'Hüftöffner im Gehen: das Knie nach vorn heben und nach außen kreisen, danach nach innen.',
        'Tiefe Hocke halten, die Ellbogen drücken die Knie sanft nach außen, dann langsam aufstehen.',
        'Sprunggelenk an der Wand: in Schrittstellung das vordere Knie über die Zehen zur Wand schieben, die Ferse bleibt am Boden.',
      ],
      coaching: [
        'Bewegen, nicht wippen: langsam in die Endposition und kurz halten.',
        'Der Rücken bleibt gerade, auch in der tiefen Hocke.',
        'Beide Seiten gleich oft, die steifere Seite darf eine Wiederholung mehr bekommen.',
      ],
      variationen: [
        'Mit Ball: den Ball bei jedem Ausfallschritt über den Kopf führen.',
        'Nach dem Training als ruhige Einheit mit längeren Haltezeiten.',
      ],
    },
    sections: ['warmup', 'cooldown'],
    categories: {
      prevention_orvix: { orvixPreventionMobility: [] },
      fitness: { agility: [] },
    },
    minutes: [6, 8, 12],
    athletes: [2, 24],
    ages: [10, 14, 40],
    intensity: 1,
    difficulty: 1,
    equipment: { Benches: 1 },
    diagrams: [
      {
        court: 'full',
        offense: [...queue([8.0, 0.6], [-1.2, 0], 3, 1, 'none'), ...queue([20.0, 0.6], [1.2, 0], 3, 2, 'none')],
        benches: [{ from: [10.5, 15.8], to: [17.5, 15.8] }],
        moves: [
          { kind: 'run', path: [[8.0, 0.6], [8.0, 14.2]] },
          { kind: 'run', path: [[20.0, 0.6], [20.0, 14.2]] },
        ],
        labels: [
          { at: [8.6, 5.0], text: 'Ausfallschritte' },
          { at: [20.6, 5.0], text: 'Hüftöffner' },
          { at: [10.8, 14.9], text: 'Sprunggelenk an der Bank' },
        ],
      },
    ],
  }),

  drill({
    title: 'Abstoppen und Richtungswechsel',
    short:
      'Schnelle Stopps und Richtungswechsel technisch sauber: tiefer Schwerpunkt, kurze Schritte vor dem Stopp und eine stabile Knieachse beim Abdrücken.',
    long: {
      organisation:
        'Vier Hütchen bilden auf jeder Spielfeldhälfte ein Quadrat von fünf mal fünf Metern, in der Mitte ein weiteres Hütchen. An jedem Quadrat arbeiten drei bis vier Spieler nacheinander.',
      ablauf: [
        'Der Spieler startet in der Mitte, der Partner zeigt auf ein Eckhütchen. Der Spieler sprintet dorthin, stoppt mit zwei kurzen Schritten, berührt das Hütchen und läuft rückwärts oder seitwärts zur Mitte zurück. Sechs Richtungen pro Durchgang, dann wechselt der Spieler.',
      ],
      coaching: [
        'Vor dem Stopp den Schwerpunkt senken und die Schritte verkürzen.',
        'Beim Abdrücken zeigt das Knie in die Laufrichtung, nicht nach innen.',
        'Mit dem äußeren Fuß stoppen und mit der Hüfte in die neue Richtung drehen.',
        'Volle Geschwindigkeit nur, wenn die Technik sitzt.',
      ],
      variationen: [
        'Auf ein Farbsignal statt auf Zeigen reagieren.',
        'Mit Dribbling: beim Richtungswechsel die Hand wechseln.',
        'Als Wettkampf: Wer berührt in 20 Sekunden die meisten Hütchen?',
      ],
    },
    sections: ['warmup', 'main'],
    categories: {
      prevention_orvix: { orvixPreventionQuickness: [], orvixPreventionCoordination: [] },
      fitness: { speed: ['speed_of_action'] },
    },
    minutes: [6, 10, 12],
    athletes: [4, 16],
    ages: [10, 14, 40],
    intensity: 4,
    difficulty: 2,
    equipment: { 'Cones / Pylons': 10 },
    diagrams: [
      {
        court: 'full',
        cones: [
          ...([4.5, 9.5] as const).flatMap((x) => [[x, 5.0], [x, 10.0]] as Point[]),
          [7.0, 7.5],
          ...([18.5, 23.5] as const).flatMap((x) => [[x, 5.0], [x, 10.0]] as Point[]),
          [21.0, 7.5],
        ],
        offense: [
          { at: [7.0, 8.2], n: 1 },
          { at: [7.0, 12.6], n: 2 },
          { at: [21.0, 8.2], n: 3 },
          { at: [21.0, 12.6], n: 4 },
        ],
        moves: [
          { kind: 'run', path: [[7.0, 8.2], [8.4, 6.4], [9.2, 5.4]], trim: [0.55, 0] },
          { kind: 'run', path: [[9.2, 5.4], [6.4, 6.8]], trim: [0.3, 0] },
          { kind: 'run', path: [[21.0, 8.2], [19.6, 9.4], [18.8, 9.8]], trim: [0.55, 0] },
        ],
        labels: [
          { at: [5.6, 13.8], text: 'zeigt die Richtung' },
          { at: [19.6, 13.8], text: 'zeigt die Richtung' },
        ],
      },
    ],
  }),

  drill({
    title: 'Schulterstabilisation für Werfer',
    short:
      'Kräftigung der Schulter- und Rumpfmuskulatur mit leichtem Medizinball und Basketball, damit Wurf- und Passarm auch nach vielen Wiederholungen stabil bleiben.',
    long: {
      organisation: 'Paare mit einem leichten Medizinball und einem Basketball, die Partner stehen drei bis vier Meter voneinander entfernt.',
      ablauf: ['Jede Übung zweimal zehn Wiederholungen, ruhig und kontrolliert, dazwischen wechseln die Partner.'],
      schritte: [
        'Brustpass mit dem Medizinball, der Ball wird vor dem Körper gefangen und mit gestreckten Armen zurückgespielt.',
        'Überkopfpass mit dem Medizinball im Kniestand.',
        'Im Unterarmstütz einen Basketball mit einer Hand zum Partner rollen, der Rumpf bleibt ruhig.',
        'Wurfbewegung im Liegen: In Rückenlage den Basketball mit der Wurfhand senkrecht nach oben werfen und fangen.',
        'Liegestütz an der Wand mit Schulterblatt-Schieben: Nur die Schulterblätter bewegen sich zueinander und auseinander.',
      ],
      coaching: [
        'Die Schultern bleiben tief, weg von den Ohren.',
        'Beim Wurf im Liegen ist der Ellbogen unter dem Ball, das Handgelenk klappt am Ende ab.',
        'Leichte Bälle nehmen: Es geht um Kontrolle, nicht um Kraft.',
      ],
      variationen: ['Einarmige Pässe mit einem Basketball gegen die Wand.', 'Nach dem Wurftraining als kurzer Abschluss.'],
    },
    sections: ['warmup', 'cooldown'],
    categories: {
      prevention_orvix: { orvixPreventionShooting: [], orvixPreventionStrength: [] },
      technical_skills: { shooting: ['catch_and_shoot'] },
    },
    minutes: [6, 8, 12],
    athletes: [2, 20],
    ages: [12, 15, 40],
    intensity: 2,
    difficulty: 2,
    equipment: { 'Medicine Balls': 6, Basketballs: 6 },
    diagrams: [
      {
        court: 'half',
        offense: [2.5, 5.0, 7.5, 10.0, 12.5].flatMap((x, i) => [
          { at: [x, 6.0] as Point, n: 2 * i + 1, ball: true },
          { at: [x, 9.6] as Point, n: 2 * i + 2 },
        ]),
        moves: [2.5, 5.0, 7.5, 10.0, 12.5].map((x) => ({ kind: 'pass' as const, path: [[x, 6.0], [x, 9.6]] as Point[] })),
        labels: [{ at: [0.6, 12.4], text: 'Medizinball, drei bis vier Meter Abstand' }],
      },
    ],
  }),

  drill({
    title: 'Fahrtspiel mit Ball',
    short:
      'Grundlagenausdauer im Wechsel der Tempi: lockeres Dribbeln um das Feld mit eingestreuten schnellen Abschnitten, Korblegern und Gehpausen.',
    long: {
      organisation: 'Alle Spieler mit Ball auf der Außenbahn um das Spielfeld, Hütchen markieren die Ecken. Der Trainer steht in der Mitte.',
      ablauf: [
        'Zwölf bis fünfzehn Minuten ohne Stopp. Grundtempo ist lockeres Dribbeln, bei dem man sich unterhalten kann. Auf Pfiff folgt ein schneller Abschnitt über eine Längsseite, auf Doppelpfiff ein Korbleger am nächsten Korb und danach eine halbe Runde Gehen.',
      ],
      coaching: [
        'Das Grundtempo bleibt locker, damit die Einheit bis zum Ende durchgehalten wird.',
        'Nach dem schnellen Abschnitt aktiv weiterdribbeln, nicht stehen bleiben.',
        'Gleichmäßig atmen, beim Gehen tief durch die Nase ein.',
        'Für Prävention und Belastbarkeit regelmäßig in der Vorbereitung einplanen.',
      ],
      variationen: [
        'Die Richtung auf Zuruf wechseln, dann dribbelt die andere Hand.',
        'Im Paar mit einem Ball: Pässe im Laufen statt Dribbeln.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: {
      prevention_orvix: { orvixPreventionEndurance: [] },
      fitness: { stamina: ['aerobic_endurance'] },
      technical_skills: { dribbling: ['dribbling'] },
    },
    minutes: [10, 12, 20],
    athletes: [4, 24],
    ages: [11, 14, 40],
    intensity: 3,
    difficulty: 1,
    equipment: { Basketballs: 12, 'Cones / Pylons': 4, Whistles: 1 },
    diagrams: [
      {
        court: 'full',
        coaches: [[14, 7.5]],
        cones: [
          [0.6, 0.6],
          [27.4, 0.6],
          [27.4, 14.4],
          [0.6, 14.4],
        ],
        offense: [
          { at: [6.0, 0.8], n: 1, ball: true },
          { at: [16.0, 0.8], n: 2, ball: true },
          { at: [27.2, 9.0], n: 3, ball: true },
          { at: [20.0, 14.2], n: 4, ball: true },
          { at: [9.0, 14.2], n: 5, ball: true },
        ],
        moves: [
          { kind: 'dribble', path: [[6.6, 0.8], [14.6, 0.8]], trim: [0.2, 0] },
          { kind: 'dribble', path: [[16.6, 0.8], [24.6, 0.8], [27.2, 3.2]], trim: [0.2, 0] },
          { kind: 'dribble', path: [[27.2, 9.0], [26.0, 8.4], [25.4, 7.6]] },
          { kind: 'shot', path: [[25.4, 7.6], [26.2, 7.5]], trim: [0, 0] },
          { kind: 'run', path: [[19.4, 14.2], [10.0, 14.2]], trim: [0.2, 0] },
        ],
        labels: [
          { at: [8.0, 2.2], text: 'schneller Abschnitt' },
          { at: [11.4, 13.2], text: 'Gehpause' },
        ],
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Finishing and shooting
  drill({
    title: 'Korbleger-Varianten: Euro-Step, Reverse und Power-Korbleger',
    short:
      'Drei Abschlüsse für den Weg zum Korb gegen einen Helfer: den Euro-Step mit seitlichem Ausweichen, den Reverse-Korbleger auf der anderen Seite und den beidbeinigen Power-Korbleger.',
    long: {
      organisation:
        'Zwei Reihen an den Flügeln an der Mittellinie, jeder Spieler mit Ball. Ein Hütchen an der Dreierlinie auf jeder Seite markiert den Beginn des Angriffs; ein Helfer mit Schlagpolster kann unter dem Korb stehen.',
      ablauf: [
        'Die Spieler dribbeln vom Flügel zum Hütchen und greifen den Korb an. Jede Variante wird drei Minuten geübt, die Reihen wechseln nach jedem Wurf die Seite.',
      ],
      schritte: [
        'Euro-Step: erster Schritt zur einen Seite, zweiter Schritt seitlich versetzt zur anderen Seite, Abschluss mit der korbfernen Hand.',
        'Reverse-Korbleger: unter dem Korb durch und auf der anderen Seite mit dem Brett abschließen, der Ring schützt vor dem Block.',
        'Power-Korbleger: beidbeiniger Stopp vor dem Korb, Ball mit beiden Händen sichern, kräftig hochspringen und abschließen.',
      ],
      coaching: [
        'Den Ball beim Gather mit zwei Händen sichern und vom Verteidiger weghalten.',
        'Beim Euro-Step den Oberkörper mitnehmen, nicht nur die Füße.',
        'Die Augen sind früh am Brett, der Abschluss ist weich.',
        'Beim Power-Korbleger den Kontakt annehmen und trotzdem abschließen.',
      ],
      variationen: [
        'Ein passiver Helfer mit Polster steht unter dem Korb und gibt leichten Kontakt.',
        'Der Trainer ruft die Variante erst beim Hütchen.',
        'Wettkampf: Welche Reihe trifft zuerst zehn Korbleger?',
      ],
    },
    sections: ['warmup', 'main'],
    categories: { technical_skills: { shooting: ['layups'], dribbling: ['dribbling'] } },
    minutes: [8, 10, 15],
    athletes: [4, 16],
    ages: [11, 14, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 10, 'Cones / Pylons': 2 },
    diagrams: [
      {
        court: 'half',
        cones: [
          [3.4, 7.6],
          [11.6, 7.6],
        ],
        offense: [...queue([1.6, 12.6], [0, 0.7], 3, 1, 'all'), ...queue([13.4, 12.6], [0, 0.7], 3, 2, 'all')],
        moves: [
          { kind: 'dribble', path: [[1.6, 12.6], [2.6, 9.4], [3.4, 7.8]] },
          { kind: 'run', path: [[3.6, 6.8], [5.4, 4.8], [5.0, 3.6], [6.4, 2.4]], trim: [0, 0] },
          { kind: 'shot', path: [[6.6, 2.2], [7.2, 1.8]], trim: [0, 0] },
          { kind: 'dribble', path: [[13.4, 12.6], [12.4, 9.4], [11.6, 7.8]] },
          { kind: 'run', path: [[11.4, 6.8], [9.6, 3.8], [8.2, 1.6], [6.6, 1.4]], trim: [0, 0] },
          { kind: 'shot', path: [[6.6, 1.6], [7.2, 1.6]], trim: [0, 0] },
        ],
        labels: [
          { at: [0.2, 5.2], text: 'Euro-Step' },
          { at: [11.8, 5.2], text: 'Reverse' },
        ],
      },
    ],
  }),

  drill({
    title: 'Drive-and-Kick: Wurf aus der Ecke',
    short:
      'Der Ballführer zieht zum Korb, der Helfer kommt, der Pass geht in die Ecke: Der Eckspieler steht wurfbereit und wirft sofort aus dem Fangen.',
    long: {
      organisation:
        'Eine Reihe oben mit Ball, eine Reihe in jeder Ecke. Ein Verteidiger steht als Helfer in der Zone, der Trainer unter dem Korb fängt Rebounds.',
      ablauf: [
        'Der Spieler oben dribbelt zum Korb. Der Helfer tritt ihm in den Weg, dann passt der Ballführer in die Ecke der Seite, auf der er dribbelt. Der Eckspieler wirft aus dem Fangen. Danach: Ballführer in die Ecke, Werfer holt den Rebound und geht oben an.',
        'Ab der zweiten Runde entscheidet der Helfer: bleibt er weg, schließt der Ballführer selbst ab.',
      ],
      coaching: [
        'Der Ballführer greift hart an, damit der Helfer kommen muss, und passt erst, wenn er ihn gebunden hat.',
        'Der Pass ist ein einhändiger Druckpass oder Bodenpass auf die Wurfhand.',
        'Der Eckspieler steht mit gebeugten Knien und zeigt die Hände: Fangen und Wurf in einer Bewegung.',
        'Die Füße vor dem Fangen ausrichten, nicht erst nach dem Fangen.',
      ],
      variationen: [
        'Der Eckspieler bewegt sich beim Drive zum Flügel (Drift) oder tiefer in die Ecke.',
        'Ein zweiter Verteidiger läuft aus der Zone zum Close-Out auf den Werfer.',
        'Nach dem Pass schneidet der Ballführer weiter und wird zur Rückpassoption.',
      ],
    },
    sections: ['main'],
    categories: {
      technical_skills: { shooting: ['catch_and_shoot'], passing: ['half_court'] },
      offense: { automatics: ['backcourt_only'] },
    },
    minutes: [8, 12, 15],
    athletes: [5, 12],
    ages: [12, 15, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 6 },
    diagrams: [
      {
        court: 'half',
        coaches: [[7.5, 0.4]],
        offense: [
          ...queue([8.4, 9.4], [0, 0.8], 3, 1, 'all'),
          ...queue([1.0, 1.2], [0, 0.8], 2, 2, 'none'),
          ...queue([14.0, 1.2], [0, 0.8], 2, 3, 'none'),
        ],
        defense: [{ at: [7.6, 4.2], n: 'H' }],
        moves: [
          { kind: 'dribble', path: [[8.4, 9.4], [9.0, 7.4], [8.8, 5.6]] },
          { kind: 'run', path: [[7.6, 4.2], [8.2, 4.8]], trim: [0.45, 0] },
          { kind: 'pass', path: [[8.8, 5.6], [12.0, 3.2], [14.0, 1.2]] },
          { kind: 'shot', path: [[13.8, 1.6], [7.9, 1.6]], trim: [0.5, 0.3] },
        ],
        caption: 'Angriff zum Korb, der Helfer kommt, Pass in die Ecke, Wurf aus dem Fangen',
      },
    ],
  }),

  drill({
    title: 'Face-Up im Post: Jab Step, Wurf oder Zug zum Korb',
    short:
      'Der Innenspieler fängt am Post, dreht zum Korb und liest den Verteidiger: Wurf, wenn er zurückweicht, Zug am Verteidiger vorbei, wenn er heraustritt.',
    long: {
      organisation:
        'Innenspieler in einer Reihe am linken und rechten Block, ein Passgeber am Flügel jeder Seite. Ein Verteidiger pro Seite kommt ab der zweiten Phase dazu.',
      ablauf: [
        'Phase 1 (1 gegen 0): Der Innenspieler löst sich zum Ball, fängt am Post mit beiden Füßen am Boden, dreht auf dem inneren Fuß zum Korb und macht einen Jab Step. Danach Wurf oder Zug zur Mitte mit einem Dribbling und Korbleger.',
        'Phase 2 (1 gegen 1): Der Verteidiger spielt mit, der Innenspieler entscheidet nach dem Jab Step. Nach dem Abschluss wechselt er zum Passgeber, der Passgeber wird Verteidiger.',
      ],
      coaching: [
        'Vor dem Fangen Kontakt herstellen und mit der Hand ein Ziel zeigen.',
        'Nach der Drehung ist der Ball an der Hüfte geschützt, die Knie sind gebeugt: Aus dieser Stellung ist alles möglich.',
        'Der Jab Step ist kurz und schnell, der Blick geht zum Korb.',
        'Weicht der Verteidiger zurück, sofort werfen; kommt er nach vorn, mit einem kräftigen Dribbling vorbeiziehen.',
      ],
      variationen: [
        'Nach dem Jab Step eine Wurftäuschung, dann Schritt durch (Step-Through).',
        'Vom Ellbogen statt vom tiefen Post.',
      ],
    },
    sections: ['main'],
    categories: {
      technical_skills: { shooting: ['post_moves'], '1on1_defense': ['rebound'] },
      offense: { structure: ['inside_game'], automatics: ['frontcourt_only'] },
    },
    minutes: [8, 12, 15],
    athletes: [4, 10],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 4,
    equipment: { Basketballs: 4 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: LEFT_WING, n: 'P', ball: true },
          { at: [4.4, 3.0], n: 4 },
          { at: [4.0, 4.8], n: '' },
        ],
        defense: [{ at: [4.9, 2.2], n: 4 }],
        moves: [
          { kind: 'pass', path: [LEFT_WING, [4.4, 3.0]] },
          { kind: 'dribble', path: [[4.4, 3.0], [5.4, 2.0], [6.6, 1.6]], trim: [0.55, 0] },
        ],
        labels: [{ at: [8.8, 5.4], text: 'drehen, Jab Step, lesen' }],
        caption: 'Fangen am Post, Drehung zum Korb, Zug zur Mitte, wenn der Verteidiger heraustritt',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Team defence
  drill({
    title: 'Post-Verteidigung: Fronten und Dreiviertel',
    short:
      'Den Innenspieler vom Ball fernhalten: seitlich davor (Dreiviertel) am Block, ganz davor (Fronten) tief im Post, mit Hilfe von der schwachen Seite gegen den Lob-Pass.',
    long: {
      organisation:
        'Drei Angreifer außen am Ball (oben, Flügel, Ecke), ein Innenspieler am Block, ein Post-Verteidiger und ein Helfer auf der ballfernen Seite.',
      ablauf: [
        'Die Außenspieler passen sich den Ball langsam zu. Der Post-Verteidiger verändert seine Stellung mit jedem Pass: Ball oben – Dreiviertel auf der Seite zur Mitte, Ball am Flügel – davor oder auf der Seite zur Grundlinie, Ball in der Ecke – Fronten. Kommt der Pass doch an, spielen Innenspieler und Verteidiger 1 gegen 1.',
        'Nach sechs Pässen wechseln die Rollen.',
      ],
      coaching: [
        'Mit der Stellung schon wechseln, während der Ball in der Luft ist, nicht erst nach dem Fangen.',
        'Tief und breit stehen, mit dem Unterarm Kontakt halten, nicht mit den Händen schieben.',
        'Beim Fronten hilft der Helfer der schwachen Seite gegen den hohen Pass über den Verteidiger.',
        'Nach einem Wurf sofort ausblocken: Der Innenspieler steht schon nah am Korb.',
      ],
      variationen: [
        'Der Innenspieler darf über die Zone zum anderen Block wechseln.',
        'Die Außenspieler dürfen nach dem Pass in die Ecke zum Korb schneiden.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { structured_defense: ['vs_inside_game'] },
      technical_skills: { '1on1_defense': ['rebound'], defense_skills: ['deny'] },
    },
    minutes: [8, 10, 15],
    athletes: [6, 12],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 1 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1 },
          { at: RIGHT_WING, n: 2 },
          { at: [13.8, 1.4], n: 3, ball: true },
          { at: [9.9, 2.6], n: 5 },
        ],
        defense: [
          { at: [10.3, 1.8], n: 5 },
          { at: [5.6, 3.2], n: 'H' },
        ],
        moves: [
          { kind: 'pass', path: [RIGHT_WING, [13.8, 1.4]] },
          { kind: 'run', path: [[9.2, 3.2], [9.6, 2.0], [10.3, 1.8]], trim: [0, 0.45] },
          { kind: 'run', path: [[5.6, 3.2], [7.0, 3.2], [8.4, 3.4]], trim: [0.45, 0] },
        ],
        labels: [{ at: [0.6, 10.8], text: 'Ball in der Ecke: X5 frontet, H hilft hinten' }],
        caption: 'X5 wechselt mit dem Pass von der Seite vor den Innenspieler',
      },
    ],
  }),

  drill({
    title: '2-3-Zonenverteidigung: Verschieben mit dem Ball',
    short:
      'Die fünf Positionen der 2-3-Zone und ihr Verschieben bei jedem Pass: Ball oben, am Flügel, in der Ecke und im Post, erst gegen Passgeber, dann gegen einen Angriff.',
    long: {
      organisation:
        'Fünf Verteidiger in der 2-3-Zone. Fünf Angreifer stehen außen um die Zone (oben links und rechts, beide Flügel, eine Ecke) und passen sich den Ball zu, ohne zu dribbeln.',
      ablauf: [
        'Phase 1: Die Angreifer passen langsam, die Zone verschiebt und der Trainer korrigiert nach jedem Pass. Die Verteidiger rufen ihre Aufgabe: Ball, Hilfe, Post.',
        'Phase 2: Die Angreifer passen schnell und dürfen werfen, wenn sie frei sind. Nach einem Wurf blockt die Zone aus. Gespielt wird, bis die Verteidigung fünf Stopps hat.',
      ],
      coaching: [
        'Jeder Pass bewegt alle fünf: verschieben, während der Ball in der Luft ist.',
        'Am Ball eng und mit hohen Armen stehen; der Pass durch die Zone ist der gefährlichste.',
        'Ball in der Ecke: Der untere Spieler der Ballseite geht heraus, der mittlere deckt den Post vor dem Ball, der ballferne schützt den Korb.',
        'Die Hände sind immer oben, die Zone ist kompakt und kein Spieler steht hinter einem anderen.',
      ],
      variationen: [
        'Ein Angreifer darf sich in der Zone an der Freiwurflinie anbieten.',
        'Wechsel zwischen 2-3-Zone und Mann-Mann auf Zuruf des Trainers.',
        'Falle in der Ecke mit dem oberen und dem unteren Spieler der Ballseite.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { structured_defense: ['zone_defense'] },
      technical_skills: { defense_skills: ['help_close_out', 'rebound'] },
    },
    minutes: [10, 15, 20],
    athletes: [10, 14],
    ages: [12, 15, 40],
    intensity: 3,
    difficulty: 3,
    equipment: { Basketballs: 1, 'Practice Pinnies': 5 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: [5.2, 9.4], n: 1 },
          { at: [9.8, 9.4], n: 2 },
          { at: LEFT_WING, n: 3 },
          { at: RIGHT_WING, n: 4, ball: true },
          { at: [13.8, 1.4], n: 5 },
        ],
        defense: [
          { at: [6.4, 7.0], n: 1 },
          { at: [10.8, 6.8], n: 2 },
          { at: [4.8, 3.4], n: 3 },
          { at: [7.8, 3.2], n: 5 },
          { at: [11.0, 3.0], n: 4 },
        ],
        moves: [
          { kind: 'pass', path: [RIGHT_WING, [13.8, 1.4]] },
          { kind: 'run', path: [[11.0, 3.0], [12.4, 2.2], [13.0, 1.9]], trim: [0.45, 0] },
          { kind: 'run', path: [[7.8, 3.2], [9.2, 2.8], [9.9, 2.6]], trim: [0.45, 0] },
          { kind: 'run', path: [[10.8, 6.8], [11.4, 5.4], [11.4, 4.6]], trim: [0.45, 0] },
          { kind: 'run', path: [[4.8, 3.4], [6.2, 2.4], [7.0, 2.2]], trim: [0.45, 0] },
        ],
        caption: 'Ball in die Ecke: X4 heraus, X5 vor den Post, X2 auf den Flügel, X3 schützt den Korb',
      },
    ],
  }),

  drill({
    title: 'Verteidigung gegen Blöcke abseits vom Ball',
    short:
      'Wenn der Gegenspieler einen Block abseits vom Ball bekommt: dem Schneidenden folgen, abkürzen oder übernehmen; der Verteidiger des Blockstellers hilft und spricht.',
    long: {
      organisation:
        'Aufbauspieler oben mit Ball, zwei Angreifer auf einer Seite (Flügel und Block), zwei Verteidiger. Der Aufbauspieler wird nicht verteidigt.',
      ablauf: [
        'Der Flügel stellt einen Down-Screen für den Spieler am Block, der um den Block herum zum Ball kommt. Der Verteidiger des Schneidenden folgt eng hinter ihm um den Block oder kürzt unter dem Block ab, wenn der Schneidende weit nach außen läuft. Der Verteidiger des Blockstellers tritt kurz in den Laufweg und ruft.',
        'Danach spielen die beiden Paare 2 gegen 2 zu Ende. Ab der zweiten Runde darf auf Zuruf übernommen werden (Switch).',
      ],
      coaching: [
        'Den Block früh hören: Der Verteidiger des Blockstellers ruft „Block links" oder „Block rechts".',
        'Eng am Gegenspieler bleiben, mit der Brust an seiner Hüfte, und über den Block folgen, wenn er zum Korb schneidet.',
        'Nur abkürzen, wenn der Schneidende nach außen geht und kein Wurf droht.',
        'Beim Übernehmen sofort die neue Stellung einnehmen, damit der Blocksteller nicht frei abrollt.',
      ],
      variationen: [
        'Back-Screen statt Down-Screen: der Flügel schneidet zum Korb.',
        'Flare-Screen vom Ball weg für einen Werfer.',
        '3 gegen 3 mit Verteidigung gegen den Aufbauspieler.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { structured_defense: ['vs_screens'] },
      technical_skills: { defense_skills: ['deny'] },
    },
    minutes: [10, 12, 15],
    athletes: [5, 12],
    ages: [13, 16, 40],
    intensity: 3,
    difficulty: 4,
    equipment: { Basketballs: 2 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: [2.4, 7.0], n: 4 },
          { at: [4.8, 2.0], n: 2 },
        ],
        defense: [
          { at: [3.2, 6.2], n: 4 },
          { at: [5.4, 2.8], n: 2 },
        ],
        moves: [
          { kind: 'screen', path: [[2.4, 7.0], [4.2, 4.0]] },
          { kind: 'run', path: [[4.8, 2.0], [3.4, 2.6], [2.8, 4.6], [2.4, 6.4], [2.6, 8.2]], trim: [0.55, 0.3] },
          { kind: 'run', path: [[5.4, 2.8], [4.4, 2.4], [3.4, 3.4], [3.2, 5.2]], trim: [0.45, 0] },
          { kind: 'pass', path: [TOP, [3.0, 8.4]], trim: [0.55, 0.4] },
        ],
        caption: '4 blockt für 2; X2 folgt eng um den Block, X4 tritt kurz in den Laufweg',
      },
    ],
  }),

  drill({
    title: 'Rückzug 4 gegen 4 im Übergang',
    short:
      'Nach einem Wurf wechselt die Verteidigung sofort in den Angriff, die Werfer müssen zurücksprinten: Korb schützen, Ball stoppen, Gegenspieler finden.',
    long: {
      organisation:
        'Zwei Vierergruppen im Ganzfeld. Gruppe A greift auf einen Korb an, Gruppe B verteidigt. Der Trainer steht mit einem zweiten Ball an der Seitenlinie.',
      ablauf: [
        'Gruppe A wirft nach höchstens drei Pässen. Nach dem Rebound, einem Korb oder einem Ballgewinn greift Gruppe B sofort auf den anderen Korb an; Gruppe A verteidigt im Rückzug. Der Trainer kann jederzeit einen zweiten Ball einem Spieler zupassen und damit einen Konter auslösen.',
        'Es wird über drei Minuten gespielt, jeder Stopp im Rückzug gibt einen Punkt.',
      ],
      coaching: [
        'Der erste Spieler zurück läuft bis unter den eigenen Korb und schützt ihn.',
        'Der zweite stoppt den Ball vor der Mittellinie, die anderen laufen mit dem Blick zum Ball zurück.',
        'Erst den Korb schützen und den Ball stoppen, dann den eigenen Gegenspieler suchen und laut übernehmen.',
        'Im Angriff schnell spielen: Nach dem Rebound ist der erste Pass nach vorn.',
      ],
      variationen: [
        'Die Werfer müssen vor dem Rückzug die Grundlinie berühren: Der Angriff hat kurz eine Überzahl.',
        '5 gegen 5 über drei Angriffe in Folge.',
      ],
    },
    sections: ['main'],
    categories: {
      defense: { transition_defense: ['equal-numbered_defense', 'short-handed_defense'] },
      offense: { transition_offense: ['equal-numbered_offense'] },
    },
    minutes: [10, 12, 20],
    athletes: [8, 12],
    ages: [12, 15, 40],
    intensity: 5,
    difficulty: 3,
    equipment: { Basketballs: 2, 'Practice Pinnies': 4 },
    diagrams: [
      {
        court: 'full',
        coaches: [[14.0, 15.8]],
        offense: [
          { at: [6.6, 3.2], n: 1, ball: true },
          { at: [5.6, 12.0], n: 2 },
          { at: [10.4, 6.0], n: 3 },
          { at: [9.8, 11.0], n: 4 },
        ],
        defense: [
          { at: [2.4, 7.2], n: 1 },
          { at: [3.4, 10.2], n: 2 },
          { at: [5.8, 5.0], n: 3 },
          { at: [4.0, 3.6], n: 4 },
        ],
        moves: [
          { kind: 'dribble', path: [[6.6, 3.2], [12.0, 3.4], [17.4, 4.4]] },
          { kind: 'run', path: [[10.4, 6.0], [16.0, 6.6], [21.4, 7.0]] },
          { kind: 'run', path: [[9.8, 11.0], [16.0, 11.4], [21.0, 10.8]] },
          { kind: 'run', path: [[2.4, 7.2], [12.0, 7.8], [24.6, 7.6]], trim: [0.45, 0] },
          { kind: 'run', path: [[4.0, 3.6], [10.0, 4.8], [15.8, 5.4]], trim: [0.45, 0] },
        ],
        caption: 'Ballgewinn: Der Erste zurück schützt den Korb, der Zweite stoppt den Ball',
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Offence and speed
  drill({
    title: 'Give-and-Go und Backdoor 3 gegen 3',
    short:
      'Passen und schneiden ohne Blöcke: Nach dem Pass schneidet der Passgeber zum Korb, wird sein Weg verstellt, nutzt der Mitspieler die Backdoor; der Raum wird sofort neu besetzt.',
    long: {
      organisation:
        'Drei Angreifer oben und an beiden Flügeln, drei Verteidiger. Der Angriff spielt ohne Dribbling zum Korb, nur zum Ausweichen ist ein Dribbling erlaubt.',
      ablauf: [
        'Der Spieler oben passt zum Flügel und schneidet sofort vor seinem Verteidiger zum Korb (Give-and-Go). Bekommt er den Ball nicht, läuft er in die ballferne Ecke durch, der andere Flügel füllt oben auf. Verteidigt ein Verteidiger den Passweg zu eng, schneidet sein Gegenspieler hinter ihm zum Korb (Backdoor).',
        'Gespielt wird bis zum Abschluss, dann wechseln die Teams. Jeder Korb nach einem Schnitt zählt doppelt.',
      ],
      coaching: [
        'Nach dem Pass nicht stehen bleiben: schneiden oder den Platz räumen.',
        'Mit einem Schritt weg vom Korb täuschen, dann mit Tempo schneiden und die Hand als Ziel zeigen.',
        'Die Flügel halten Abstand von der Seitenlinie, damit Platz für die Backdoor bleibt.',
        'Wer frei wird, ruft; der Passgeber passt im Bodenpass an der Hilfe vorbei.',
      ],
      variationen: [
        '4 gegen 4 mit einem Spieler in der Ecke.',
        'Jeder Angreifer muss einmal den Ball berührt haben, bevor geworfen wird.',
        'Die Verteidigung spielt eng im Passweg und lädt damit zur Backdoor ein.',
      ],
    },
    sections: ['main'],
    categories: {
      offense: { structure: ['cut_fill'], automatics: ['backcourt_only'] },
      technical_skills: { passing: ['half_court'] },
    },
    minutes: [10, 12, 15],
    athletes: [6, 12],
    ages: [11, 14, 40],
    intensity: 3,
    difficulty: 2,
    equipment: { Basketballs: 1, 'Practice Pinnies': 3 },
    diagrams: [
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: LEFT_WING, n: 2 },
          { at: RIGHT_WING, n: 3 },
        ],
        defense: [
          { at: [7.5, 8.2], n: 1 },
          { at: [3.0, 6.0], n: 2 },
          { at: [11.8, 6.2], n: 3 },
        ],
        moves: [
          { kind: 'pass', path: [TOP, LEFT_WING] },
          { kind: 'run', path: [[7.5, 9.2], [6.6, 7.0], [6.6, 4.4], [7.2, 2.6]] },
          { kind: 'run', path: [RIGHT_WING, [11.2, 8.2], [8.6, 9.8]] },
        ],
        caption: 'Pass zum Flügel, Schnitt vor dem Verteidiger zum Korb, 3 füllt oben auf',
      },
      {
        court: 'half',
        offense: [
          { at: TOP, n: 1, ball: true },
          { at: RIGHT_WING, n: 3 },
        ],
        defense: [
          { at: [7.5, 8.2], n: 1 },
          { at: [11.4, 7.4], n: 3 },
        ],
        moves: [
          { kind: 'run', path: [RIGHT_WING, [13.2, 7.6]] },
          { kind: 'run', path: [[13.2, 7.6], [12.0, 5.0], [9.4, 2.6]], trim: [0.2, 0] },
          { kind: 'pass', path: [TOP, [9.2, 5.6], [9.2, 3.0]], trim: [0.55, 0.2] },
        ],
        caption: 'X3 verteidigt zu eng im Passweg: Backdoor und Bodenpass',
      },
    ],
  }),

  drill({
    title: 'Reaktionsstarts auf Signal',
    short:
      'Schnelligkeit beginnt mit der Reaktion: Starts aus verschiedenen Ausgangslagen auf Pfiff, Handzeichen oder Zuruf, über kurze Strecken von fünf bis zehn Metern.',
    long: {
      organisation:
        'Die Spieler stehen in Paaren nebeneinander an der Grundlinie, fünf und zehn Meter davor liegen Hütchen. Der Trainer steht vor den Spielern auf der Höhe des ersten Hütchens.',
      ablauf: [
        'Der Trainer gibt Ausgangsposition und Signal vor, das Paar sprintet um die Wette bis zum zweiten Hütchen. Danach gehen die Spieler außen zurück. Sechs bis acht Starts, mit voller Erholung zwischen den Läufen.',
      ],
      schritte: [
        'Start aus der Verteidigungsstellung auf Pfiff.',
        'Start aus dem Sitz oder der Bauchlage auf Handzeichen.',
        'Start rückwärts: Die Spieler stehen mit dem Rücken zur Laufrichtung und drehen auf Zuruf.',
        'Wahlreaktion: Zeigt der Trainer nach links, startet der linke Spieler als Läufer und der rechte als Fänger, und umgekehrt.',
      ],
      coaching: [
        'Die ersten drei Schritte sind kurz und kraftvoll, der Körper ist nach vorn geneigt.',
        'Die Arme arbeiten kräftig mit.',
        'Nur mit voller Erholung ist es Schnelligkeitstraining: lieber weniger Läufe in voller Geschwindigkeit.',
      ],
      variationen: [
        'Mit Ball: Start im Dribbling, Abschluss mit Korbleger.',
        'Akustisches und optisches Signal mischen, um Fehlstarts zu provozieren.',
      ],
    },
    sections: ['warmup', 'main'],
    categories: { fitness: { speed: ['speed_of_action', 'base_speed'], coordination: ['single-tactical_skills'] } },
    minutes: [6, 8, 12],
    athletes: [2, 20],
    ages: [9, 13, 40],
    intensity: 4,
    difficulty: 1,
    equipment: { 'Cones / Pylons': 8, Whistles: 1 },
    diagrams: [
      {
        court: 'full',
        coaches: [[5.4, 15.8]],
        offense: [3.0, 6.0, 9.0, 12.0].map((y, i) => ({ at: [0.6, y] as Point, n: i + 1 })),
        cones: [3.0, 6.0, 9.0, 12.0].flatMap((y) => [[5.6, y - 0.7], [10.6, y - 0.7]] as Point[]),
        moves: [3.0, 6.0, 9.0, 12.0].map((y) => ({ kind: 'run' as const, path: [[0.6, y], [10.6, y]] as Point[] })),
        labels: [
          { at: [4.2, 1.6], text: '5 m' },
          { at: [9.2, 1.6], text: '10 m' },
        ],
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Meetings and breaks
  drill({
    title: 'Besprechung',
    short:
      'Kurze Besprechung am Anfang oder am Ende des Trainings: Ziele des Tages vorstellen, an das letzte Spiel oder Training anknüpfen und Fragen der Spieler klären.',
    long: {
      organisation: 'Alle Spieler sitzen oder stehen im Halbkreis vor dem Trainer am Mittelkreis, mit Blick weg von störenden Dingen in der Halle.',
      ablauf: [
        'Zu Beginn: zwei bis drei Ziele des Trainings in einfachen Worten, dazu, woran die Spieler erkennen, dass sie erreicht sind. Am Ende: Was ist gelungen, was nehmen wir mit ins nächste Spiel, wer hat besonders geholfen. Die Besprechung dauert nicht länger als fünf Minuten.',
      ],
      coaching: [
        'Kurz und konkret: lieber ein klarer Schwerpunkt als viele Hinweise.',
        'Die Spieler zu Wort kommen lassen, eine Frage an die Gruppe stellen.',
        'Lob für Einsatz und Verhalten, nicht nur für Treffer.',
        'Organisatorisches (Spieltermine, Abfahrt) am Ende in einem Satz.',
      ],
      variationen: [
        'Ein Spieler fasst das Training für die Gruppe zusammen.',
        'Mit einer Taktiktafel einen Spielzug vor dem Üben aufzeichnen.',
      ],
    },
    sections: ['warmup', 'cooldown'],
    categories: { others_category: { meetings: [] } },
    minutes: [2, 4, 8],
    athletes: [1, 30],
    ages: [6, 12, 40],
    intensity: 1,
    difficulty: 1,
    equipment: {},
    recommended: true,
    diagrams: [
      {
        court: 'full',
        coaches: [[12.2, 7.5]],
        offense: ring([12.2, 7.5], 3.0, 9, -60).map((at, i) => ({ at, n: i + 1 })),
        labels: [{ at: [16.6, 12.4], text: 'Halbkreis um den Trainer' }],
      },
    ],
  }),

  drill({
    title: 'Aktive Pause mit Freiwürfen',
    short:
      'Erholung zwischen zwei intensiven Übungen, bei der trotzdem geworfen wird: trinken, dann ruhig Freiwürfe in Paaren mit fester Routine.',
    long: {
      organisation: 'Paare an allen Körben, jedes Paar mit einem Ball. Die Trinkflaschen stehen an der Bank.',
      ablauf: [
        'Zuerst eine Minute trinken. Danach wirft jeder Spieler zwei Freiwürfe, der Partner holt den Rebound, dann tauschen sie. Die Pause dauert vier bis fünf Minuten; der Trainer ruft das Ende und kündigt die nächste Übung an.',
      ],
      coaching: [
        'Ruhig atmen, der Puls soll sinken.',
        'Bei jedem Freiwurf dieselbe Routine wie im Spiel.',
        'Die Paare zählen ihre Treffer, der Trainer notiert sie für die Freiwurfstatistik.',
      ],
      variationen: ['Nur ein Freiwurf pro Spieler, dafür mit geschlossenen Augen vor dem Wurf tief einatmen.'],
    },
    sections: ['main'],
    categories: {
      others_category: { breaks: [] },
      technical_skills: { shooting: ['catch_and_shoot'] },
    },
    minutes: [3, 4, 6],
    athletes: [2, 24],
    ages: [8, 12, 40],
    intensity: 1,
    difficulty: 1,
    equipment: { Basketballs: 6 },
    diagrams: [
      {
        court: 'full',
        benches: [{ from: [10, 15.8], to: [18, 15.8] }],
        offense: [
          { at: [5.8, 7.5], n: 1, ball: true },
          { at: [2.6, 5.6], n: 2 },
          { at: [22.2, 7.5], n: 3, ball: true },
          { at: [25.4, 9.4], n: 4 },
        ],
        moves: [
          { kind: 'shot', path: [[5.4, 7.5], [2.0, 7.5]], trim: [0, 0] },
          { kind: 'shot', path: [[22.6, 7.5], [26.0, 7.5]], trim: [0, 0] },
        ],
        labels: [{ at: [10.4, 14.6], text: 'erst trinken' }],
      },
    ],
  }),

  // -------------------------------------------------------------------------------------------
  // Others, cool-down
  drill({
    title: 'Trinkpause',
    short: 'Kurze Pause zum Trinken und Durchatmen; der Trainer nutzt sie für einen Hinweis zur nächsten Übung.',
    long: {
      organisation: 'Alle Spieler gehen zu ihren Trinkflaschen an der Bank.',
      ablauf: [
        'Zwei bis drei Minuten trinken, Schuhe binden, durchatmen. In dieser Zeit erklärt der Trainer die nächste Übung oder gibt eine kurze Rückmeldung zur letzten. Spätestens alle 20 bis 30 Minuten eine Trinkpause einplanen, in einer warmen Halle öfter.',
      ],
      coaching: [
        'Wasser oder ungesüßten Tee in kleinen Schlucken trinken.',
        'In Bewegung bleiben, damit die Muskulatur warm bleibt.',
        'Das Ende der Pause klar ansagen.',
      ],
      variationen: ['Aktive Pause: im Wechsel Freiwürfe werfen.'],
    },
    sections: ['main'],
    categories: { others_category: { breaks: [] } },
    minutes: [2, 3, 5],
    athletes: [1, 30],
    ages: [6, 12, 40],
    intensity: 1,
    difficulty: 1,
    equipment: {},
    recommended: true,
    diagrams: [
      {
        court: 'full',
        benches: [{ from: [10, 15.8], to: [18, 15.8] }],
        coaches: [[19.4, 14.2]],
        offense: [
          { at: [11.5, 14.3], n: 1 },
          { at: [13.0, 14.3], n: 2 },
          { at: [14.5, 14.3], n: 3 },
          { at: [16.0, 14.3], n: 4 },
          { at: [9.0, 9.0], n: 5 },
          { at: [20.0, 8.5], n: 6 },
        ],
        moves: [
          { kind: 'run', path: [[9.0, 9.0], [9.6, 11.8], [10.8, 13.6]] },
          { kind: 'run', path: [[20.0, 8.5], [18.6, 11.4], [17.0, 13.7]] },
        ],
        labels: [{ at: [10.4, 12.4], text: 'zur Bank, trinken' }],
      },
    ],
  }),

  drill({
    title: 'Cool Down',
    short:
      'Ruhiger Ausklang nach dem Training: lockeres Auslaufen, Atmung beruhigen und leichtes Dehnen der beanspruchten Muskulatur.',
    long: {
      organisation: 'Alle Spieler zusammen, zuerst in Laufrunden um das Spielfeld, danach im Kreis um den Mittelkreis.',
      ablauf: [
        'Drei bis vier Minuten lockeres Traben mit abnehmendem Tempo, zum Schluss Gehen mit tiefer Bauchatmung: vier Sekunden ein, sechs Sekunden aus.',
        'Danach im Kreis leichtes Dehnen von Waden, Oberschenkelvorder- und -rückseite, Hüftbeugern und Schultern, je 20 bis 30 Sekunden pro Seite. Zum Abschluss ein kurzes Teamritual oder der Ausblick auf das nächste Training.',
      ],
      coaching: [
        'Das Tempo ist niedrig: Die Spieler können sich dabei unterhalten.',
        'Ohne Wippen dehnen, nur bis zu einem angenehmen Ziehen.',
        'Ans Trinken erinnern.',
      ],
      variationen: ['Lockeres Werfen im Gehen statt Traben.', 'Partnerdehnen.', 'Faszienrolle, wenn vorhanden.'],
    },
    sections: ['cooldown'],
    categories: { fitness: { regeneration: [], stretching: [] } },
    minutes: [5, 10, 15],
    athletes: [1, 30],
    ages: [8, 12, 40],
    intensity: 1,
    difficulty: 1,
    equipment: {},
    recommended: true,
    diagrams: [
      {
        court: 'full',
        coaches: [[14, 7.5]],
        offense: ring([14, 7.5], 3.2, 8).map((at, i) => ({ at, n: i + 1 })),
        moves: [
          { kind: 'run', path: [[4, 0.8], [24, 0.8]] },
          { kind: 'run', path: [[27.2, 3], [27.2, 12]] },
          { kind: 'run', path: [[24, 14.2], [4, 14.2]] },
          { kind: 'run', path: [[0.8, 12], [0.8, 3]] },
        ],
        labels: [{ at: [18.2, 12.2], text: 'auslaufen, dann dehnen im Kreis' }],
      },
    ],
  }),

  drill({
    title: 'Stretching für Basketballer',
    short:
      'Statisches Dehnprogramm für die im Basketball besonders beanspruchten Muskelgruppen, ruhig und ohne Wippen, je 20 bis 30 Sekunden pro Seite.',
    long: {
      organisation:
        'Die Spieler stehen im Kreis um den Trainer, der die Übungen vormacht. Eine Bank oder die Wand hilft beim Gleichgewicht.',
      ablauf: ['Jede Position wird ruhig gehalten, dann folgt die andere Seite:'],
      schritte: [
        'Wade: Schrittstellung an der Wand, hinteres Bein gestreckt, Ferse am Boden.',
        'Oberschenkelrückseite: Ferse auf der Bank, den Oberkörper mit geradem Rücken nach vorn neigen.',
        'Oberschenkelvorderseite: im Stand die Ferse zum Gesäß ziehen, die Knie bleiben nebeneinander.',
        'Hüftbeuger: tiefer Ausfallschritt, hinteres Knie am Boden, die Hüfte nach vorn schieben.',
        'Gesäß: in Rückenlage einen Fuß über das andere Knie legen und das Bein heranziehen.',
        'Adduktoren: im Sitz die Fußsohlen aneinander, die Knie sinken langsam Richtung Boden.',
        'Schultern und Rücken: einen Arm quer vor dem Körper heranziehen; die Hände über dem Kopf verschränken und zur Seite neigen.',
      ],
      coaching: [
        'Langsam in die Dehnung gehen, halten und ruhig weiteratmen.',
        'Kein Schmerz und kein Wippen.',
        'Beide Seiten gleich lange dehnen.',
        'Vor intensiven Belastungen dynamisch mobilisieren; das statische Dehnen gehört ans Ende des Trainings.',
      ],
      variationen: ['Partnerübungen.', 'Faszienrolle für Waden und Oberschenkel.', 'Elemente aus dem Yoga wie Kindhaltung und herabschauender Hund.'],
    },
    sections: ['cooldown'],
    categories: { fitness: { stretching: [], agility: [] } },
    minutes: [8, 10, 15],
    athletes: [1, 30],
    ages: [10, 14, 40],
    intensity: 1,
    difficulty: 1,
    equipment: { Benches: 2 },
    diagrams: [
      {
        court: 'half',
        coaches: [[7.5, 9.2]],
        offense: ring([7.5, 9.2], 3.0, 10).map((at, i) => ({ at, n: i + 1 })),
        benches: [
          { from: [-0.6, 3], to: [-0.6, 7] },
          { from: [15.6, 3], to: [15.6, 7] },
        ],
      },
    ],
  }),
];
