// The component the photo field hosts to take or pick its photo. The app provides the photo
// handler here; a page that provides nothing gets a field without a way to add photos.
import type { Component, InjectionKey } from 'vue';

/**
 * Props the hosted component receives: `element` "button", `buttonText`, `singleSelectionMode`
 * (always true: several photos at once would each replace the one before), `location`,
 * `modelId`, `modelUuid`, `modelType`. It emits `photoAdded` with `{ media }` for a stored photo.
 */
export const PHOTO_HANDLER_COMPONENT: InjectionKey<Component> = Symbol('photoHandlerComponent');
