/*
 * Checks the category tree from several sides: its labels, its searches, the option lists built
 * from it, and a second tree that carries its own German labels. The last group covers how
 * exercise screens show sections, equipment and merged sets. One service is built over the real
 * message catalogue and shared by the tests, which only read from it. Expected values are
 * therefore the real German texts, so a changed catalogue entry or a reordered tree shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_TREE, Categories, type CategoryDef } from '../../../common/lib/categories.js';
import { de } from '../../lib/local/de.js';
import { messageText } from '../../lib/local/index.js';
import { CategoryService } from './CategoryService.js';
import { EquipmentService, SectionService } from './exercise_lists.js';
import { equipmentLines, queryMerged, sectionLabels, type ShownExercise } from './exercises.js';

const service = CategoryService({ messageText });
/**
 * Nested maps become plain objects so that expected results can be written as literals. toEqual
 * ignores the key order of objects, so the order of the blocks needs its own check on the map's
 * keys.
 */
const asObject = (map: Map<string, Map<string, string[]>>) => Object.fromEntries([...map].map(([k, v]) => [k, Object.fromEntries(v)]));

describe('the category tree', () => {
  it('labels every node from the catalogue, with the German the tree is written with', () => {
    // Flattens the tree depth first, each node ahead of its children, so that one loop reaches all
    // three levels.
    const walk = (defs: readonly CategoryDef[]): CategoryDef[] => defs.flatMap((d) => [d, ...walk(d.children)]);
    const nodes = walk(CATEGORY_TREE);
    expect(nodes.length).toBe(100);
    // The key is compared along with the text, so a failure names the node whose label is off.
    for (const node of nodes) expect([node.labelKey, de[node.labelKey]]).toEqual([node.labelKey, node.de]);
  });

  it('searches a level before the levels below it, and earlier siblings before later ones', () => {
    // Each pair is a key and the label a search of the whole tree must give. Spelling counts down
    // to the case: 'anaerobic_Endurance' is found, 'anaerobic_endurance' gives null. '__proto__'
    // must give null too, not something inherited from Object.prototype.
    const cases: [string, string | null][] = [
      ['rebound', 'Rebound'], // under defense_skills, found before 1on1_defense
      ['automatics', 'Automatismen'], // second level of defense, before game_plays' own
      ['dribbling', 'Dribbling'],
      ['anaerobic_Endurance', 'anaerobe Ausdauer'],
      ['anaerobic_endurance', null],
      ['__proto__', null],
    ];
    for (const [key, label] of cases) expect([key, service.find('basketball', key)]).toEqual([key, label]);
    // Handing in a node's children starts the search there instead of at the top, so the same key
    // 'rebound' now gives 'Innenspieler' rather than 'Rebound'.
    const oneOnOne = service.itcFind('basketball', '1on1_defense');
    expect(service.find('basketball', 'rebound', oneOnOne?.children)).toBe('Innenspieler');
    expect(service.getByKey(service.list('basketball'), 'offense')?.label).toBe('Angriff');
    // getByKey looks at the given list alone and does not descend: 'structure' sits below
    // 'offense', so the main level does not have it.
    expect(service.getByKey(service.list('basketball'), 'structure')).toBeUndefined();
  });

  it('reads a selection along its path for the label map, dropping keys the tree does not know', () => {
    // Reading along the path matters for keys that occur twice: 'automatics' under game_plays is
    // 'Einwurf Grundlinie', though a search from the top gives 'Automatismen'. In the third case
    // 'nope', 'gone' and 'unknown' drop out, the last two with all they hold, while the empty
    // 'fitness' still gets its empty block. JSON.parse is needed for '__proto__', since in an
    // object literal that key would set the prototype instead of making an own property.
    const cases: [unknown, Record<string, Record<string, string[]>>][] = [
      [{ technical_skills: { '1on1_defense': ['rebound'] } }, { Technik: { '1 gegen 1 Verteidigung': ['Innenspieler'] } }],
      [{ game_plays: { automatics: [] } }, { Spielsysteme: { 'Einwurf Grundlinie': [] } }],
      [{ offense: { structure: ['pick_roll', 'nope'], gone: ['pick_roll'] }, unknown: { x: [] }, fitness: {} }, { Angriff: { 'Strukturierter Angriff': ['Pick and Roll'] }, Konstitution: {} }],
      [undefined, {}],
      [JSON.parse('{"__proto__": {"x": ["y"]}}'), {}],
    ];
    for (const [selection, expected] of cases) expect(asObject(service.labelMap(selection))).toEqual(expected);
    // Stored order decides the order of the blocks.
    expect([...service.labelMap({ fitness: {}, defense: {} }).keys()]).toEqual(['Konstitution', 'Verteidigung']);
  });

  it('offers the choice boxes with "Alle" first', () => {
    expect(service.categories('basketball').map((o) => o.value)).toEqual(['all', 'fitness', 'defense', 'offense', 'technical_skills', 'game_plays', 'others_category', 'prevention_orvix']);
    expect(service.categories('basketball')[0]).toEqual({ value: 'all', title: 'Alle' });
    // The raw list has no "Alle" entry, hence seven here against eight above.
    expect(service.categoriesRaw('basketball')).toHaveLength(7);
    expect(service.subcategories('basketball', 'all')).toEqual([{ value: 'all', title: 'Alle' }]);
    expect(service.subcategories('basketball', 'others_category').map((o) => o.title)).toEqual(['Alle', 'Besprechungen', 'Pausen']);
    // Four ways to end with "Alle" alone: a second-level category with nothing below it, an
    // unknown main key, 'all' as the second key, and 'automatics' under game_plays, which has no
    // third level although its namesake under defense does.
    for (const [main, second] of [['fitness', 'agility'], ['nope', 'strength'], ['fitness', 'all'], ['game_plays', 'automatics']]) {
      expect(service.subsubcategories('basketball', main, second)).toEqual([{ value: 'all', title: 'Alle' }]);
    }
    expect(service.subsubcategories('basketball', 'offense', 'structure').map((o) => o.value)).toEqual(['all', 'pick_roll', 'inside_game', 'screens', 'cut_fill', 'zone_offense']);
  });
});

describe('the shared tree with German written directly', () => {
  it('holds the first four main categories and differs from the catalogue in exactly four labels', () => {
    expect(Object.keys(Categories.data)).toEqual(['fitness', 'defense', 'offense', 'technical_skills']);
    const differences: string[] = [];
    // Walks the catalogue tree and looks up the same key in the shared tree at each step. A key
    // the shared tree lacks throws at `node.label`, so a missing node fails the test as well. The
    // path in front of each entry tells apart keys that occur in several places.
    const walk = (level: typeof Categories.data, defs: readonly CategoryDef[], path: string) => {
      for (const def of defs) {
        const node = level[def.key];
        if (node.label !== def.de) differences.push(`${path}${def.key}: ${node.label}`);
        if (node.subcategories) walk(node.subcategories, def.children, `${path}${def.key}/`);
      }
    };
    // Cut to four because the shared tree ends there; the fifth main category, game_plays, would
    // have no node to compare with.
    walk(Categories.data, CATEGORY_TREE.slice(0, 4), '');
    expect(differences).toEqual([
      'defense/automatics/backcourt_only: Nur Außenspieler',
      'defense/automatics/frontcourt_only: Nur Innenspieler',
      'defense/structured_defense: Stukturierte Verteidigung',
      'offense/structure: Stukturierter Angriff',
    ]);
    expect(Categories.data.fitness.subcategories?.agility).toEqual({ label: 'Beweglichkeit' });
  });

  it('looks every label of findLabels up from the top, once per main category', () => {
    // Two main categories are selected, so the result has two entries. Both are the same object,
    // already holding the labels of both categories, which is why toBe is used and not toEqual.
    const labels = Categories.findLabels({ technical_skills: { '1on1_defense': ['rebound'] }, defense: { automatics: ['backcourt_only'] } });
    expect(labels).toHaveLength(2);
    expect(labels[0]).toBe(labels[1]);
    // "rebound" from the top is the defence skill, not the inside position.
    expect(labels[0]).toEqual({ Technik: { '1 gegen 1 Verteidigung': ['Rebound'] }, Verteidigung: { Automatismen: ['Nur Außenspieler'] } });
    expect(Categories.find('structure')).toBe('Stukturierter Angriff');
    expect(Categories.categories()).toHaveLength(5);
    expect(Categories.subcategories('all')).toEqual([{ value: 'all', title: 'Alle' }]);
    expect(Categories.subsubcategories('fitness', 'agility')).toEqual([{ value: 'all', title: 'Alle' }]);
    expect(Categories.subsubcategories('defense', 'automatics')).toHaveLength(4);
  });
});

describe('what exercise screens show of an exercise', () => {
  const sections = SectionService({ messageText }).list();

  it('lists sections in the order of the section list and skips values it does not know', () => {
    // The selection is stored with 'cooldown' first, yet 'Warm Up' leads because the section list
    // sets the order. 'stretch' matches no section and leaves no gap.
    expect(sectionLabels(sections, { sections: ['cooldown', 'stretch', 'warmup'] })).toEqual(['Warm Up', 'Cool Down']);
    expect(sectionLabels(sections, {})).toEqual([]);
  });

  it('shows equipment with a count in the list order', () => {
    expect(EquipmentService.list()).toHaveLength(15);
    // Whistles are stored first but shown second, as the list has basketballs earlier. A count of
    // 0 or null gives no line at all.
    expect(equipmentLines({ equipment: { Whistles: 1, Basketballs: 12, Goals: 0, Stools: null } })).toEqual(['12 Basketbälle', '1 Pfeifen']);
  });

  it('sorts the merged set with absent values first', () => {
    // Only the fields that sorting and filtering read here are filled in, hence the cast.
    const set = [
      { _id: 'a', location: 'system', duration_avg: 10, _acl: { creator: 'x' } },
      { _id: 'b', location: 'user', _acl: { creator: 'x' } },
      { _id: 'c', location: 'system', duration_avg: 5, _acl: { creator: 'x' } },
    ] as ShownExercise[];
    // 'b' has no duration_avg and comes first, then 'c' with 5 and 'a' with 10.
    expect(queryMerged(set, {}, { sort: { duration_avg: 1 } }).map((e) => e._id)).toEqual(['b', 'c', 'a']);
    expect(queryMerged(set, { location: 'user' }).map((e) => e._id)).toEqual(['b']);
  });
});
