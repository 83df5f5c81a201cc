import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rewriteIonicImports, splitIonicVue } from './ionicChunks.config';

const ionicVue = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('Ionic components in chunks of their own', () => {
  const split = splitIonicVue(ionicVue);

  it('moves the plain wrappers out of the installed @ionic/vue and keeps what its module refers to', () => {
    expect(split).not.toBeNull();
    const { core, components } = split!;
    for (const name of ['IonDatetime', 'IonInput', 'IonSelect', 'IonTextarea', 'IonSearchbar', 'IonButton', 'IonItem']) {
      expect(components.has(name), name).toBe(true);
      // Defined nowhere in the remaining module, exported from its own.
      expect(core).not.toMatch(new RegExp(`\\bconst ${name}\\b`));
      // The `m` flag is needed because each moved module starts with its two import lines, so the
      // export is not at the start of the text.
      expect(components.get(name)).toMatch(new RegExp(`^export const ${name} = `, 'm'));
    }
    // Kept: the page, the outlet, the overlays, the tab parts the outlet's neighbours use.
    for (const name of ['IonPage', 'IonRouterOutlet', 'IonModal', 'IonicVue', 'IonTabButton']) {
      expect(components.has(name), name).toBe(false);
      expect(core).toMatch(new RegExp(`\\b${name}\\b`));
    }
    // Each moved module names its own web component's definer, and the remaining module no longer imports it.
    expect(components.get('IonDatetime')).toContain("from '@ionic/core/components/ion-datetime.js'");
    // An element's definer import may go once no remaining code uses its alias; left in, it would
    // pull the component back into the shared module.
    expect(core).not.toContain("'@ionic/core/components/ion-datetime.js'");
    expect(core).toMatch(/defineContainer as __kivDefineContainer/);
  });

  it('points the moved names of an import at their modules, keeping the rest and the line count', () => {
    const moved = new Set(['IonButton', 'IonInput']);
    const code = "import {\n  IonButton,\n  IonInput as Field,\n  modalController,\n} from '@ionic/vue';\nconst x = 1;\n";
    const out = rewriteIonicImports(code, moved);
    expect(out).toBe(
      "import { IonButton } from 'kiv-ionic:IonButton'; import { IonInput as Field } from 'kiv-ionic:IonInput'; import { modalController } from '@ionic/vue';\n\n\n\n\nconst x = 1;\n",
    );
    // The import spans four line breaks, so four are appended after the joined statements; with
    // the code's own break that makes the five before `const x`.
    expect(out!.split('\n').length).toBe(code.split('\n').length);
    expect(rewriteIonicImports("import { modalController } from '@ionic/vue';", moved)).toBeNull();
    expect(rewriteIonicImports("import { IonButton } from '@ionic/vue'", moved)).toBe("import { IonButton } from 'kiv-ionic:IonButton';");
  });
});
