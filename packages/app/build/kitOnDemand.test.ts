/*
 * Checks the build plugin's text rewriting against the UI kit and icon set actually installed, so
 * an upgrade that changes their shape fails here too. The kit's source goes through readKitIndex
 * once, and the first group examines both the export-to-module map and the rewritten source. The
 * import rewriting runs on small inline snippets, with a made-up element map where one is needed.
 * No bundle is built, and the plugin's own hooks are not run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as kitIcons from 'ionicons/icons';
import MagicString from 'magic-string';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { defineImportedElements, readIcons, readKitIndex, splitIconImports } from './kitOnDemand.ts';

const require = createRequire(import.meta.url);
const kitSource = readFileSync(require.resolve('@ionic/vue'), 'utf8');
// The icon set's module file (its package exports only the entry points).
const iconsSource = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');

describe('the installed Vue kit', () => {
  // Runs while tests are being collected: if readKitIndex throws on an unknown shape, this file
  // fails before any case starts.
  const kit = readKitIndex(kitSource);

  it.each([
    ['IonButton', '@ionic/core/components/ion-button.js'],
    // An import alias with two dollar signs (defineCustomElement$$).
    ['IonSegmentView', '@ionic/core/components/ion-segment-view.js'],
    ['IonModal', '@ionic/core/components/ion-modal.js'],
    ['modalController', '@ionic/core/components/ion-modal.js'],
    ['IonBackButton', '@ionic/core/components/ion-back-button.js'],
    // Declared without the pure annotation.
    ['IonTabBar', '@ionic/core/components/ion-tab-bar.js'],
    ['IonIcon', 'ionicons/components/ion-icon.js'],
  ])('moves the definition of %s to its importers', (name, module) => {
    // The exact one-item list also catches an export recorded twice, since readKitIndex appends a
    // module per match.
    expect(kit.elements.get(name)).toEqual([module]);
  });

  it('keeps a valid module, with nothing calling a moved definition', () => {
    expect(() => parseAst(kit.withoutDefinitions)).not.toThrow();
    // Parsing alone misses a replacement of the wrong length. Overwriting only the 19 characters
    // of defineCustomElement in defineCustomElement$1 leaves undefined$1, a valid name, and
    // dropping the call's two parentheses from the length leaves void 0(), which also parses.
    expect(kit.withoutDefinitions).not.toMatch(/\bundefined[\w$]|void 0[\w$(]/);
    const moved = new Set([...kit.elements.values()].flat());
    // The bare name is also the factories' parameter; the aliased ones are the package's own calls.
    const stillCalled = [...kit.withoutDefinitions.matchAll(/^import \{ defineCustomElement as ([\w$]+) \} from '([^']+)';$/gm)]
      .filter(([, alias, module]) => moved.has(module as string) && kit.withoutDefinitions.includes(`${alias}()`))
      .map(([, , module]) => module);
    expect(stillCalled).toEqual([]);
  });
});

describe('defineImportedElements', () => {
  const elements = new Map([
    ['IonButton', ['kit/ion-button.js']],
    ['IonInput', ['kit/ion-input.js']],
    ['IonItem', ['kit/ion-item.js']],
  ]);
  // Counts a module only when its import is directly followed by a call, as an import alone would
  // define nothing.
  const definitions = (code: string) => {
    const out = new MagicString(code);
    return defineImportedElements(code, out, elements) ? [...out.toString().matchAll(/from '(kit\/[\w-]+\.js)';\n(\w+)\(\);/g)].map((m) => m[1]) : [];
  };

  // Elements are looked up by imported name, so the alias Field still finds IonInput. Modules keep
  // import order, and a repeated wrapper is defined once.
  it.each([
    ["import { IonButton, IonInput as Field } from '@ionic/vue';", ['kit/ion-button.js', 'kit/ion-input.js']],
    ['import {\n  IonItem,\n  IonButton,\n} from "@ionic/vue"', ['kit/ion-item.js', 'kit/ion-button.js']],
    ["import { type ComponentProps, IonItem } from '@ionic/vue';", ['kit/ion-item.js']],
    ["import type { IonButton } from '@ionic/vue';", []],
    ["import { useIonRouter } from '@ionic/vue';", []],
    ["import { IonButton } from '@ionic/vue';\nimport { IonButton as B } from '@ionic/vue';", ['kit/ion-button.js']],
    ["import { IonButton } from '@ionic/vue-router';", []],
  ])('%j defines %j', (code, modules) => {
    expect(definitions(code)).toEqual(modules);
  });
});

describe('the icon set', () => {
  it('reads each icon as the package exports it', () => {
    const icons = readIcons(iconsSource);
    // Comparing totals reveals any export line the pattern skipped.
    expect(icons.size).toBe(Object.keys(kitIcons).length);
    for (const name of ['star', 'starOutline', 'ellipsisVertical', 'logoWhatsapp']) {
      // The map keeps each picture as a quoted literal, ready to paste after export default, so it
      // is parsed before comparing.
      expect(JSON.parse(icons.get(name) as string)).toBe(kitIcons[name as keyof typeof kitIcons]);
    }
  });

  it('turns named imports into one module per icon, keeping local names', () => {
    const code = "import { star, starOutline as empty } from 'ionicons/icons';\nuse(star, empty);";
    const out = new MagicString(code);
    expect(splitIconImports(code, out)).toBe(true);
    expect(out.toString()).toBe(
      "import star from 'virtual:plimora-icon/star';\nimport empty from 'virtual:plimora-icon/starOutline';\nuse(star, empty);",
    );
    // False lets the plugin's transform leave an untouched module alone.
    expect(splitIconImports('const x = 1;', new MagicString('const x = 1;'))).toBe(false);
  });
});
