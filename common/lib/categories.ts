// The three-level tree of training categories. Stored exercise selections refer to these exact keys
// (keys repeat among cousins, `anaerobic_Endurance` keeps its capital), so the tree is data that
// changes only together with the stored documents.
//
// The tree is written once here, with each node's catalogue key and German text. The client's
// category service labels it through the catalogue; `Categories` below labels its part of the tree
// with German written directly, which differs from the catalogue in four places.

export interface CategoryDef {
  key: string;
  /** Catalogue key of the label. */
  labelKey: string;
  /** The German label, as the catalogue has it. */
  de: string;
  children: readonly CategoryDef[];
}

type Raw = readonly [key: string, label: string, de: string, children?: readonly Raw[]];

const automatics: readonly Raw[] = [
  ['backcourt_only', 'Backcourt Only', 'nur Außenspieler'],
  ['frontcourt_only', 'Frontcourt Only', 'nur Innenspieler'],
  ['backcourt_and_frontcourt', 'Backcourt and Frontcourt', 'Außen- und Innenspieler'],
];

const offenseByNumbers: readonly Raw[] = [
  ['outnumbered_offense', 'Outnumbered Offense', 'Angriff in Überzahl'],
  ['equal-numbered_offense', 'Equal-numbered Offense', 'Angriff in Gleichzahl'],
];

const RAW_TREE: readonly Raw[] = [
  ['fitness', 'Fitness', 'Konstitution', [
    ['strength', 'Strength', 'Kraft', [
      ['max_power', 'Maximum Power', 'Maximalkraft'],
      ['explosive_strength', 'Explosive Strength', 'Schnellkraft'],
    ]],
    ['speed', 'Speed', 'Schnelligkeit', [
      ['base_speed', 'Base Speed', 'Grundschnelligkeit'],
      ['speed_of_action', 'Speed of Action', 'Handlungsschnelligkeit'],
    ]],
    ['stamina', 'Stamina', 'Ausdauer', [
      ['aerobic_endurance', 'Aerobic Endurance', 'aerobe Ausdauer'],
      ['anaerobic_Endurance', 'Anaerobic Endurance', 'anaerobe Ausdauer'],
    ]],
    ['agility', 'Agility', 'Beweglichkeit', []],
    ['coordination', 'Coordination', 'Koordination', [
      ['motoric_skills', 'Motoric Skills', 'Motorische Fähigkeiten'],
      ['single-tactical_skills', 'Single-tactical Skills', 'Individualtaktische Fähigkeiten'],
    ]],
    ['regeneration', 'Regeneration', 'Regeneration', []],
    ['stretching', 'Stretching', 'Stretching', []],
  ]],
  ['defense', 'Defense', 'Verteidigung', [
    ['automatics', 'Automatics', 'Automatismen', automatics],
    ['structured_defense', 'Structured Defense', 'Strukturierte Verteidigung', [
      ['vs_pick_roll', 'vs. Pick and Roll', 'vs. Pick and Roll'],
      ['vs_inside_game', 'vs. Inside Game', 'vs. Inside Game'],
      ['vs_screens', 'vs. Back- or Down-Screens', 'vs. Back- or Down-Screens'],
      ['vs_cut_fill', 'vs. Cut and Fill', 'vs. Cut and Fill'],
      ['zone_defense', 'Zone Defense', 'Zone Defense'],
    ]],
    ['transition_defense', 'Transition Defense', 'Transition Verteidigung', [
      ['short-handed_defense', 'Short-handed Defense', 'Verteidigung in Unterzahl'],
      ['equal-numbered_defense', 'Equal-numbered Defense', 'Verteidigung in Gleichzahl'],
    ]],
    ['press_defense', 'Press Defense', 'Pressverteidigung', [
      ['man_press_defense', 'Man-to-Man Press Defense', 'Mann-Mann-Presse'],
      ['zone_press_defense', 'Zone Press Defense', 'Zonenpresse'],
    ]],
  ]],
  ['offense', 'Offense', 'Angriff', [
    ['automatics', 'Automatics', 'Automatismen', automatics],
    ['structure', 'Structured Offense', 'Strukturierter Angriff', [
      ['pick_roll', 'Pick and Roll', 'Pick and Roll'],
      ['inside_game', 'Inside Game', 'Inside Game'],
      ['screens', 'Back- or Down-Screens', 'Back- or Down-Screens'],
      ['cut_fill', 'Cut and Fill', 'Cut and Fill'],
      ['zone_offense', 'Zone Offense', 'Zone Offense'],
    ]],
    ['transition_offense', 'Transition Offense', 'Transition Angriff', offenseByNumbers],
    ['structured_fastbreak', 'Structured Fast Break', 'Struktur-Fastbreak', offenseByNumbers],
    ['press_break', 'Press Break', 'Pressbreak', []],
  ]],
  ['technical_skills', 'Technical Skills', 'Technik', [
    ['shooting', 'Shooting', 'Werfen', [
      ['catch_and_shoot', 'Catch and Shoot', 'Fangen und Werfen'],
      ['off_the_dribble', 'Off the Dribble', 'Aus dem Dribbling'],
      ['off_the_break', 'Off The Break', 'Aus dem Fastbreak'],
      ['layups', 'Lay Ups', 'Korbleger'],
      ['hook_shot', 'Hook Shots', 'Hakenwurf'],
      ['post_moves', 'Post Moves', 'Aus dem Post'],
    ]],
    ['dribbling', 'Dribbling', 'Dribbling', [
      ['dribbling', 'Dribbling', 'Dribbling'],
      ['ball_handling', 'Ball-Handling', 'Ball-Handling'],
    ]],
    ['passing', 'Passing', 'Passen und Fangen', [
      ['half_court', 'Half Court', 'Halbfeld'],
      ['full_court', 'Full Court', 'Ganzfeld'],
    ]],
    ['defense_skills', 'Defense Skills', 'Verteidigung', [
      ['on-ball', 'On-Ball Defense', 'Am Ball'],
      ['deny', 'Deny Defense', 'Im Passweg'],
      ['rebound', 'Rebound', 'Rebound'],
      ['help_close_out', 'Help - Close-Out', 'Hilfen und Close-Out'],
    ]],
    ['1on1_defense', '1 on 1 Defense', '1 gegen 1 Verteidigung', [
      ['guard', 'Guard Position', 'Aufbauspieler'],
      ['wing', 'Wing Position', 'Flügelspieler'],
      ['rebound', 'Inside Position', 'Innenspieler'],
    ]],
  ]],
  ['game_plays', 'Game Plays', 'Spielsysteme', [
    ['automatics', 'Inbound Baseline', 'Einwurf Grundlinie', []],
    ['structure', 'Inbound Sideline', 'Einwurf Seitenlinie', []],
    ['transition_offense', 'vs. man to man defense', 'gg. Mann-Mann-Verteidigung', []],
    ['structured_fastbreak', 'vs. 3-2-zone', 'gg. 3-2-Zone', []],
    ['press_break', 'vs. 1-3-1-zone', 'gg.  1-3-1-Zone', []],
    ['2-3-zone', 'vs. 2-3-zone', 'gg. 2-3-Zone', []],
    ['2-1-2-zone', 'vs. 2-1-2-zone', 'gg. 2-1-2-Zone', []],
    ['half_court_zone_press', 'vs. half court zone press', 'gg. Halbfeld-Zonenpresse', []],
    ['3_4_zone_press', 'vs. 3/4 zone press', 'gg. 3/4-Zonenpresse', []],
    ['full_court_zone_press', 'vs. full court zone press', 'gg. Ganzfeld-Zonenpresse', []],
    ['half_court_man_to_man_press', 'vs. half court man to man press', 'gg. Halbfeld-Mannpresse', []],
    ['full_court_man_to_man_press', 'vs. full court man to man press', 'gg. Ganzfeld-Mannpresse', []],
    ['box_and_one', 'vs. box and one', 'gg. Box-And-One', []],
    ['triangle_and_two', 'vs. triangle and two', 'gg. Triangle-And-Two', []],
    ['diamond_and_one', 'vs. diamond and one', 'gg. Diamond-And-One', []],
  ]],
  ['others_category', 'Others Category', 'Sonstiges', [
    ['meetings', 'Meetings', 'Besprechungen', []],
    ['breaks', 'Breaks', 'Pausen', []],
  ]],
  ['prevention_orvix', 'Orvix Prevention', 'Orvix Prävention', [
    ['orvixPreventionEndurance', 'Orvix Prevention Endurance', 'Ausdauer', []],
    ['orvixPreventionMobility', 'Orvix Prevention Mobility', 'Beweglichkeit', []],
    ['orvixPreventionCoordination', 'Orvix Prevention Coordination', 'Koordination', []],
    ['orvixPreventionStrength', 'Orvix Prevention Strength', 'Kraft', []],
    ['orvixPreventionQuickness', 'Orvix Prevention Quickness', 'Schnelligkeit', []],
    ['orvixPreventionShooting', 'Orvix Prevention Shooting', 'Werfen', []],
  ]],
];

function build(raw: readonly Raw[], depth: number): readonly CategoryDef[] {
  return Object.freeze(
    raw.map(([key, label, de, children]) =>
      Object.freeze({
        key,
        labelKey: `text.get.${label}`,
        de,
        // Third-level nodes are leaves; the two upper levels always have a (possibly empty) list.
        children: depth < 2 ? build(children ?? [], depth + 1) : Object.freeze([]),
      }),
    ),
  );
}

/** The basketball tree: seven main categories in their order. */
export const CATEGORY_TREE: readonly CategoryDef[] = build(RAW_TREE, 0);

/**
 * The search every category lookup uses: a direct child of the level wins; otherwise the children
 * of each node, in order, are searched the same way, and the first search that finds one decides.
 * So a search from the top finds the shallowest match under the earliest main category holding it.
 */
export function searchLevel<N>(level: readonly N[], key: string, keyOf: (n: N) => string, childrenOf: (n: N) => readonly N[] | undefined): N | null {
  const direct = level.find((n) => keyOf(n) === key);
  if (direct !== undefined) return direct;
  for (const node of level) {
    const children = childrenOf(node);
    if (!children) continue;
    const found = searchLevel(children, key, keyOf, childrenOf);
    if (found !== null) return found;
  }
  return null;
}

/** The stored shape of a selection: main key → second-level key → third-level keys. */
export type CategorySelection = Record<string, Record<string, string[]>>;

/** main label → second-level label → third-level labels, insertion order as stored. */
export type CategoryLabelMap = Map<string, Map<string, string[]>>;

/** Own keys of a stored object in stored order, ignoring anything that is not a plain entry. */
function ownEntries<V>(value: unknown): [string, V][] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, V>);
}

/**
 * Labels of a selection read along its path (keys repeat among cousins, so each level is searched
 * below the node found one level up). Keys the tree does not know drop out with what hangs below.
 */
export function categoryLabelMap<N>(
  selection: unknown,
  top: readonly N[],
  find: (level: readonly N[], key: string) => N | null,
  childrenOf: (n: N) => readonly N[],
  labelOf: (n: N) => string,
): CategoryLabelMap {
  const result: CategoryLabelMap = new Map();
  for (const [mainKey, seconds] of ownEntries<unknown>(selection)) {
    const main = find(top, mainKey);
    if (!main) continue;
    const secondMap = new Map<string, string[]>();
    for (const [secondKey, thirds] of ownEntries<unknown>(seconds)) {
      const second = find(childrenOf(main), secondKey);
      if (!second) continue;
      const labels: string[] = [];
      for (const thirdKey of Array.isArray(thirds) ? thirds : []) {
        if (typeof thirdKey !== 'string') continue;
        const third = find(childrenOf(second), thirdKey);
        if (third) labels.push(labelOf(third));
      }
      secondMap.set(labelOf(second), labels);
    }
    result.set(labelOf(main), secondMap);
  }
  return result;
}

export interface ChoiceOption {
  value: string;
  title: string;
}

// ---------------------------------------------------------------------------------------------
// The shared tree with German labels written directly (four main categories only)

export interface CategoriesNode {
  label: string;
  subcategories?: Record<string, CategoriesNode>;
}

/** Where the directly written German differs from the catalogue, by path. */
const CATEGORIES_LABEL_DIFFERENCES: Readonly<Record<string, string>> = {
  'defense/automatics/backcourt_only': 'Nur Außenspieler',
  'defense/automatics/frontcourt_only': 'Nur Innenspieler',
  'defense/structured_defense': 'Stukturierte Verteidigung',
  'offense/structure': 'Stukturierter Angriff',
};

const CATEGORIES_MAIN_KEYS = ['fitness', 'defense', 'offense', 'technical_skills'];

function toNested(defs: readonly CategoryDef[], path: string, depth: number): Record<string, CategoriesNode> {
  // Keys come from our own tree, but a null prototype keeps lookups by outside keys honest.
  const level: Record<string, CategoriesNode> = Object.create(null);
  for (const def of defs) {
    const here = path ? `${path}/${def.key}` : def.key;
    const node: CategoriesNode = { label: CATEGORIES_LABEL_DIFFERENCES[here] ?? def.de };
    // Main categories always carry `subcategories`; below them only nodes that have children.
    if (depth === 0 || def.children.length > 0) node.subcategories = toNested(def.children, here, depth + 1);
    level[def.key] = node;
  }
  return level;
}

const ALL_OPTION: ChoiceOption = Object.freeze({ value: 'all', title: 'Alle' });

type Level = [string, CategoriesNode][];
const levelOf = (nodes: Record<string, CategoriesNode> | undefined): Level => (nodes ? Object.entries(nodes) : []);
const findInLevel = (level: Level, key: string): [string, CategoriesNode] | null =>
  searchLevel(level, key, ([k]) => k, ([, n]) => (n.subcategories ? levelOf(n.subcategories) : undefined));
const options = (level: Level): ChoiceOption[] => [{ ...ALL_OPTION }, ...level.map(([value, n]) => ({ value, title: n.label }))];

export const Categories = {
  data: toNested(
    CATEGORY_TREE.filter((d) => CATEGORIES_MAIN_KEYS.includes(d.key)),
    '',
    0,
  ),

  /** The label the search order finds from the given level (or the top); null when none. */
  find(key: string, nodes?: Record<string, CategoriesNode>): string | null {
    return findInLevel(levelOf(nodes ?? this.data), key)?.[1].label ?? null;
  },

  /**
   * One map over all main categories of the selection, every label looked up from the top of the
   * tree (not along the path), handed out once per main category of the selection.
   */
  findLabels(selection: unknown): Record<string, Record<string, string[]>>[] {
    const map: Record<string, Record<string, string[]>> = {};
    const mains = ownEntries<unknown>(selection);
    // Keys the tree does not know have no label and are left out.
    for (const [mainKey, seconds] of mains) {
      const mainLabel = this.find(mainKey);
      if (mainLabel === null) continue;
      const secondMap: Record<string, string[]> = {};
      for (const [secondKey, thirds] of ownEntries<unknown>(seconds)) {
        const secondLabel = this.find(secondKey);
        if (secondLabel === null) continue;
        const labels = (Array.isArray(thirds) ? thirds : []).map((k) => (typeof k === 'string' ? this.find(k) : null));
        secondMap[secondLabel] = labels.filter((l): l is string => l !== null);
      }
      map[mainLabel] = secondMap;
    }
    return mains.map(() => map);
  },

  categories(): ChoiceOption[] {
    return options(levelOf(this.data));
  },

  subcategories(mainKey: string): ChoiceOption[] {
    const main = mainKey === 'all' || !Object.hasOwn(this.data, mainKey) ? undefined : this.data[mainKey];
    return main ? options(levelOf(main.subcategories)) : [{ ...ALL_OPTION }];
  },

  subsubcategories(mainKey: string, secondKey: string): ChoiceOption[] {
    const main = Object.hasOwn(this.data, mainKey) ? this.data[mainKey] : undefined;
    const seconds = main?.subcategories;
    const second = secondKey !== 'all' && seconds && Object.hasOwn(seconds, secondKey) ? seconds[secondKey] : undefined;
    return second?.subcategories && Object.keys(second.subcategories).length > 0 ? options(levelOf(second.subcategories)) : [{ ...ALL_OPTION }];
  },
};
