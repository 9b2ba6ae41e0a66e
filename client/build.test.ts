// The build leaves the toolkit select's other ways of showing its choices (alert, action sheet,
// modal) out of the first screen, by the text of the installed select, and refuses a choice box
// that asks for one of them. These run the rewrite on the file installed now and the check on the
// client's own views: an upgrade that changes the select's shape fails here, as does a view that
// would open a choice box the build no longer carries.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { rewriteSelect, SELECT_FILE, SELECT_UNUSED_ELEMENTS, selectInterfaceFault } from '../vite.config.js';

const require = createRequire(import.meta.url);
const selectFile = require.resolve(SELECT_FILE);
const select = fs.readFileSync(selectFile, 'utf8');

/** The modules a component file imports, and the elements its definer names. */
function shapeOf(code: string): { imports: string[]; defines: string[] } {
  const imports = [...code.matchAll(/import\{[^}]*\}from"(\.\/[^"]+)"/g)].map((m) => m[1]);
  const list = /\["ion-select",[^\]]*\]/.exec(code);
  return { imports, defines: list ? (JSON.parse(list[0]) as string[]) : [] };
}

describe("the select's rewrite", () => {
  it('lets the installed select go of the alert, the action sheet and the modals, and keeps what the popover needs', () => {
    const { code, fault } = rewriteSelect(select);
    expect(fault).toBeNull();
    // Still a module the bundler reads.
    expect(() => parseAst(code)).not.toThrow();
    const before = shapeOf(select);
    const after = shapeOf(code);
    expect(before.defines).toEqual(expect.arrayContaining(SELECT_UNUSED_ELEMENTS));
    expect(after.defines).toEqual(before.defines.filter((tag) => !SELECT_UNUSED_ELEMENTS.includes(tag)));
    expect(after.defines).toEqual(expect.arrayContaining(['ion-select', 'ion-popover', 'ion-select-popover', 'ion-radio', 'ion-checkbox']));
    // The modules of the elements let go of are no longer imported; the others all still are.
    const dir = path.dirname(selectFile);
    const definesOf = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
    const dropped = before.imports.filter((file) => !after.imports.includes(file));
    expect(dropped).toHaveLength(SELECT_UNUSED_ELEMENTS.length);
    for (const file of dropped) expect(SELECT_UNUSED_ELEMENTS.some((tag) => definesOf(file).includes(`"${tag}"`)), file).toBe(true);
  });

  const changed: [string, (code: string) => string, RegExp][] = [
    ['an element no longer in its list', (code) => code.replace('"ion-action-sheet",', ''), /ion-action-sheet is not among/],
    ['definers called another way', (code) => code.replaceAll('customElements.get(r(e))||', 'customElements.get(r(e))??'), /is not among/],
    ['a definer imported with others', (code) => code.replace(/import\{d as (\w)\}from"\.\/p-nQlRFmrY\.js";/, 'import{d as $1,a as zz}from"./p-nQlRFmrY.js";'), /not imported on its own/],
    ['no list of elements', (code) => code.replace('["ion-select",', '[ "ion-select",'), /names no list/],
  ];
  it.each(changed)('refuses a select with %s, and leaves it as it was', (_name, change, reason) => {
    const code = change(select);
    expect(code).not.toBe(select);
    const rewrite = rewriteSelect(code);
    expect(rewrite.fault).toMatch(reason);
    expect(rewrite.code).toBe(code);
  });
});

describe('the choice boxes of the views', () => {
  it('all open as popovers', () => {
    const faults: string[] = [];
    let boxes = 0;
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'dist') walk(file);
        } else if (entry.name.endsWith('.vue')) {
          const view = fs.readFileSync(file, 'utf8');
          boxes += view.match(/<ion-select(?![-\w])/g)?.length ?? 0;
          const fault = selectInterfaceFault(view);
          if (fault) faults.push(`${entry.name}: ${fault}`);
        }
      }
    };
    walk(import.meta.dirname);
    expect(boxes).toBeGreaterThan(5);
    expect(faults).toEqual([]);
  });

  it.each([
    ['without a way', '<ion-select v-model="a" label="Team">', true],
    ['as an alert', '<ion-select interface="alert" label="Team">', true],
    ['bound to a value', '<ion-select :interface="way" label="Team">', true],
    ['over several lines, as a popover', '<ion-select\n  v-model="a"\n  interface="popover"\n  label="Team">', false],
    ['its options only', '<ion-select-option value="a">A</ion-select-option>', false],
  ])('tells a box %s', (_name, view, refused) => {
    expect(selectInterfaceFault(`<template>${view}</template>`) !== null).toBe(refused);
  });
});
