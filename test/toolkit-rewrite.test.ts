// The build rewrites the toolkit's compiled Vue layer and the icon set's module by their text, so
// that each screen brings its own elements and icons. These run the rewrite on the files installed
// now: an upgrade that changes their shape fails here (and stops the build) instead of quietly
// putting every element and icon back into the first screen.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconConstants, rewriteToolkitLayer, toolkitLayerDefiners, toolkitRewriteFault } from '../vite.config.js';

const require = createRequire(import.meta.url);
const layerFile = require.resolve('@ionic/vue');
const layer = fs.readFileSync(layerFile, 'utf8');

describe('the toolkit layer rewrite', () => {
  it('lets every wrapping component and the overlay controllers of the installed layer go of their elements', () => {
    const definers = toolkitLayerDefiners(layer);
    const rewrite = rewriteToolkitLayer(layer, definers);
    expect(toolkitRewriteFault(definers, rewrite)).toBeNull();
    // Components the screens use are among them; alerts and loading overlays open through controllers.
    for (const component of ['IonButton', 'IonContent', 'IonList', 'IonMenu']) expect(definers.componentDefiners.has(component), component).toBe(true);
    expect(rewrite.code).toContain("import('@ionic/core/components/ion-alert.js')");
    expect(rewrite.code).toContain("import('@ionic/core/components/ion-loading.js')");
    // Nothing in the rewritten layer still ties a component to its element.
    expect(toolkitLayerDefiners(rewrite.code).componentDefiners.size).toBe(0);
    // The files the screens are given to import exist in the installed toolkit.
    const missing = [...new Set(definers.componentDefiners.values())].filter((file) => {
      try {
        require.resolve(file);
        return false;
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });

  // A changed shape of the layer, as an upgrade might bring it: each must be told, not built past.
  const changed: [string, (code: string) => string, RegExp][] = [
    ['element definers imported under another name', (code) => code.replaceAll('import { defineCustomElement as ', 'import { defineElement as '), /no component/],
    ['components no longer marked free of side effects', (code) => code.replaceAll('/*@__PURE__*/ defineContainer(', 'defineContainer('), /element definers the layer imports were rewritten/],
    ['one component defined another way', (code) => code.replace(/(const IonButton = )\/\*@__PURE__\*\/ defineContainer\(/, '$1/*@__PURE__*/ defineContainer(\n'), /element definers the layer imports were rewritten/],
    ['overlay controllers made another way', (code) => code.replaceAll('createController(', 'makeController('), /no overlay controller/],
  ];
  it.each(changed)('refuses a layer with %s', (_name, change, reason) => {
    const code = change(layer);
    expect(code).not.toBe(layer);
    const definers = toolkitLayerDefiners(code);
    const fault = toolkitRewriteFault(definers) ?? toolkitRewriteFault(definers, rewriteToolkitLayer(code, definers));
    expect(fault).toMatch(reason);
  });
});

describe('the icon set rewrite', () => {
  it('finds every icon a screen imports among the installed set constants', () => {
    const icons = iconConstants(fs.readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8'));
    const imported = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'dist') walk(file);
        } else if (/\.(ts|vue)$/.test(entry.name)) {
          for (const m of fs.readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"]/g))
            for (const spec of m[1].split(',')) if (spec.trim()) imported.add(spec.trim().split(/\s+as\s+/)[0]);
        }
      }
    };
    walk(path.join(import.meta.dirname, '..', 'client'));
    expect(imported.size).toBeGreaterThan(10);
    expect([...imported].filter((name) => !icons.has(name))).toEqual([]);
    // Each constant is a picture the icon element can show.
    expect([...imported].map((name) => JSON.parse(icons.get(name)!) as string).filter((data) => !data.startsWith('data:image/svg+xml'))).toEqual([]);
  });
});
