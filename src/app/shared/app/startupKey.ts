/*
 * Types Vue's provide and inject for the start-up object.
 */
import type { InjectionKey } from 'vue';
import type { StartUp } from './startup';

export const STARTUP_KEY: InjectionKey<StartUp> = Symbol('startup');
