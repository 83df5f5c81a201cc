// The editor's drawing in the app: the vertex editor on the map with its pickers' pages, built
// over the app's services for each opening of the editor.
import { markRaw } from 'vue';
import type { Services } from '@/app/shared/app/services';
import type { MapEditorDrawing } from './drawing';
import type { FeatureStylerPages } from './featureStyler';
import { LeafletDrawing } from './leafletDrawing';
import IconsSelectionModal from './IconsSelectionModal.vue';
import IconColourSelectionModal from './IconColourSelectionModal.vue';
import LayerColourPickerModal from './LayerColourPickerModal.vue';
import LayerNameDescriptionModal from './LayerNameDescriptionModal.vue';

export const DRAWING_PAGES: FeatureStylerPages = markRaw({
  icons: markRaw(IconsSelectionModal),
  iconColours: markRaw(IconColourSelectionModal),
  layerColours: markRaw(LayerColourPickerModal),
  nameAndDescription: markRaw(LayerNameDescriptionModal),
});

/** The drawing of one opening, once it has the map library. */
export function appDrawing(s: Pick<Services, 'platform' | 'appHelper' | 'lookup' | 'mapFactory'>): () => Promise<MapEditorDrawing> {
  return async () => {
    const drawing = new LeafletDrawing({
      ui: s.platform.ui,
      toast: (m) => s.appHelper.toast(m),
      lookup: s.lookup,
      maps: s.mapFactory,
      pages: DRAWING_PAGES,
    });
    await drawing.ready;
    return drawing;
  };
}
