// The category tree as the screens use it: catalogue labels, `selected` marks for the editors'
// copies, and the option lists of the three choice boxes.
import { CATEGORY_TREE, categoryLabelMap, searchLevel, type CategoryDef, type CategoryLabelMap, type ChoiceOption } from '../../../common/lib/categories.js';
import type { AppContext } from '../../lib/context-types.js';

/**
 * A category with its label already looked up. `key` is what stored selections name; `selected`
 * starts false.
 */
export interface CategoryNode {
  key: string;
  label: string;
  selected: boolean;
  /** Main and second-level nodes only (possibly empty); third-level nodes have none. */
  children?: CategoryNode[];
}

/**
 * Wherever `nodes` is optional, leaving it out or passing null searches the sport's whole tree. A
 * sport without a tree acts like one with no categories.
 */
export interface CategoryServiceApi {
  list(sport: string): CategoryNode[];
  getByKey(nodes: readonly CategoryNode[] | null | undefined, key: string): CategoryNode | undefined;
  find(sport: string, key: string, nodes?: readonly CategoryNode[] | null): string | null;
  itcFind(sport: string, key: string, nodes?: readonly CategoryNode[] | null): CategoryNode | null;
  categories(sport: string): ChoiceOption[];
  categoriesRaw(sport: string): { key: string; title: string }[];
  subcategories(sport: string, mainKey: string): ChoiceOption[];
  subsubcategories(sport: string, mainKey: string, secondKey: string): ChoiceOption[];
  /** Labels of a stored selection read along its path. */
  labelMap(selection: unknown): CategoryLabelMap;
}

/**
 * The one sport that has a tree. `labelMap` takes no sport and reads this one.
 */
export const SPORT = 'basketball';

/**
 * Builds the whole tree once, so labels are those of the catalogue at that moment. `list`,
 * `getByKey` and `itcFind` hand out the tree's own nodes, not copies: a screen that sets
 * `selected` must copy them first, or the mark appears for every other user of this service.
 */
export function CategoryService(ctx: Pick<AppContext, 'messageText'>): CategoryServiceApi {
  const toNode = (def: CategoryDef, depth: number): CategoryNode => {
    const node: CategoryNode = { key: def.key, label: ctx.messageText(def.labelKey), selected: false };
    // Depth 0 and 1 get a `children` array even when it is empty; depth 2 gets none, and
    // definitions below it would be left out.
    if (depth < 2) node.children = def.children.map((c) => toNode(c, depth + 1));
    return node;
  };
  const tree: Record<string, CategoryNode[]> = Object.assign(Object.create(null) as Record<string, CategoryNode[]>, {
    [SPORT]: CATEGORY_TREE.map((d) => toNode(d, 0)),
  });
  // Only own keys count, so an unknown sport gives an empty list.
  const top = (sport: string): CategoryNode[] => (Object.hasOwn(tree, sport) ? tree[sport] : []);
  // `??` replaces null and undefined only. An empty array stays and finds nothing, which
  // `labelMap` relies on.
  const itcFind = (sport: string, key: string, nodes?: readonly CategoryNode[] | null) =>
    searchLevel(nodes ?? top(sport), key, (n) => n.key, (n) => n.children);
  const all = (): ChoiceOption => ({ value: 'all', title: ctx.messageText('text.get.all') });
  const options = (nodes: readonly CategoryNode[]) => [all(), ...nodes.map((n) => ({ value: n.key, title: n.label }))];
  const getByKey = (nodes: readonly CategoryNode[] | null | undefined, key: string) => nodes?.find((n) => n.key === key);

  return {
    list: top,
    getByKey,
    itcFind,
    find: (sport, key, nodes) => itcFind(sport, key, nodes)?.label ?? null,
    categories: (sport) => options(top(sport)),
    categoriesRaw: (sport) => top(sport).map((n) => ({ key: n.key, title: n.label })),
    subcategories(sport, mainKey) {
      // 'all' and an unknown key end alike, with "Alle" as the sole choice.
      const main = mainKey === 'all' ? undefined : getByKey(top(sport), mainKey);
      return main ? options(main.children ?? []) : [all()];
    },
    subsubcategories(sport, mainKey, secondKey) {
      const main = getByKey(top(sport), mainKey);
      const second = secondKey === 'all' ? undefined : getByKey(main?.children, secondKey);
      return second?.children?.length ? options(second.children) : [all()];
    },
    // Each key is looked up among the children of the node before it. The `?? []` keeps a
    // third-level node, which has no children, from sending the search back to the top of the
    // tree.
    labelMap: (selection) =>
      categoryLabelMap(selection, top(SPORT), (level, key) => itcFind(SPORT, key, level), (n) => n.children ?? [], (n) => n.label),
  };
}
