// The library list and the training's picker filter exercises by one rule through two adapters: a
// predicate the list runs by hand, and a selector the picker hands to the mirror. The same filter
// states go through both, on hand-made exercises whose answers are known and on the seeded library.
import { describe, expect, it } from 'vitest';
import { collectionNames as C } from '../common/collections.js';
import { CATEGORY_TREE } from '../common/lib/categories.js';
import type { Exercise } from '../common/schemas.js';
import type { Doc } from '../sync/query.js';
import { makeTestContext } from '../client/test-support/context.js';
import { initialFilterState, inList, listSelector, type ExerciseFilterState } from '../client/views/controllers/exercises_list_controller.js';
import { mergedExercises } from '../client/views/service/exercises.js';
import { drills } from '../server/seed/drills.js';

type Filter = Partial<Omit<ExerciseFilterState, 'sections' | 'categories' | 'subCategories'>> & { sections?: string; categories?: string; subCategories?: string };

const state = (f: Filter): ExerciseFilterState => ({ ...initialFilterState(), ...f });

/** Both adapters over the same mirror: the list's way and the picker's way. */
function adapters(docs: readonly Doc[]) {
  const t = makeTestContext();
  t.deliver(C.Exercises, ...docs);
  const sorted = (ids: string[]) => ids.sort();
  return {
    list: (s: ExerciseFilterState, admin: boolean) => sorted((t.backend.collection(C.Exercises).find() as Exercise[]).filter(inList(s, admin)).map((e) => e._id)),
    picker: (s: ExerciseFilterState, admin: boolean) => sorted(mergedExercises(t.ctx, { selector: listSelector(s, admin), own: false }).map((e) => e._id)),
  };
}

describe('the exercise list rule', () => {
  const made: Doc[] = [
    { _id: 'a', published: true, sections: ['warmup'], categories: { fitness: { stamina: ['aerobic_endurance'] } } },
    { _id: 'b', published: false, sections: ['main'], categories: { technical_skills: { dribbling: [] } } },
    { _id: 'c', published: true },
    { _id: 'd', published: true, sections: ['main', 'cooldown'], categories: { fitness: {} } },
    // Shapes the schema no longer lets in, as an older document may still hold them.
    { _id: 'e', published: true, sections: 'main', categories: {} },
    { _id: 'f', published: true, categories: { technical_skills: null } },
    { _id: 'g', categories: { fitness: { stamina: [] } } },
  ];

  // [filter, coach sees, administrator sees]
  const cases: [Filter, string[], string[]][] = [
    [{}, ['a', 'c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    [{ sections: 'warmup' }, ['a'], ['a']],
    [{ sections: 'main' }, ['d', 'e'], ['b', 'd', 'e']],
    [{ sections: 'cooldown' }, ['d'], ['d']],
    [{ categories: 'fitness' }, ['a', 'd'], ['a', 'd', 'g']],
    [{ categories: 'fitness', subCategories: 'stamina' }, ['a'], ['a', 'g']],
    [{ categories: 'fitness', subCategories: 'speed' }, [], []],
    [{ categories: 'technical_skills' }, ['f'], ['b', 'f']],
    [{ categories: 'technical_skills', subCategories: 'dribbling' }, [], ['b']],
    [{ sections: 'main', categories: 'fitness' }, ['d'], ['d']],
    [{ sections: 'warmup', categories: 'technical_skills' }, [], []],
    // The own-only switch and the free text are applied beside the rule, not by it.
    [{ showOnlyUserExercises: true, searchText: 'zzz' }, ['a', 'c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
  ];

  const both = adapters(made);
  it.each(cases)('%j', (filter, coach, admin) => {
    const s = state(filter);
    expect({ list: both.list(s, false), picker: both.picker(s, false) }).toEqual({ list: coach, picker: coach });
    expect({ list: both.list(s, true), picker: both.picker(s, true) }).toEqual({ list: admin, picker: admin });
  });

  it('gives both adapters the same drills of the seeded library under every filter the boxes offer', () => {
    const library: Doc[] = drills.map(({ diagrams: _diagrams, ...fields }) => ({ ...fields }));
    const seeded = adapters(library);
    const sections = ['all', 'warmup', 'main', 'cooldown'];
    const categories: [string, string][] = [['all', 'all']];
    for (const main of CATEGORY_TREE) {
      categories.push([main.key, 'all']);
      for (const second of main.children) categories.push([main.key, second.key]);
    }
    const differing: string[] = [];
    const sizes = new Set<number>();
    for (const s of sections)
      for (const [main, sub] of categories)
        for (const admin of [false, true]) {
          const filter = state({ sections: s, categories: main, subCategories: sub });
          const list = seeded.list(filter, admin);
          if (JSON.stringify(list) !== JSON.stringify(seeded.picker(filter, admin))) differing.push(`${s}/${main}/${sub}/${admin}`);
          sizes.add(list.length);
        }
    expect(differing).toEqual([]);
    // The sweep means something only when the filters cut the library in many different ways.
    expect(sizes.has(library.length)).toBe(true);
    expect(sizes.has(0)).toBe(true);
    expect(sizes.size).toBeGreaterThan(5);
  });
});
