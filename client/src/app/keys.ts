import type { InjectionKey } from 'vue';
import type { Navigation } from './router';
import type { Services } from '../services';
import type { ScreenEntry } from './navigation';

export const NAV: InjectionKey<Navigation> = Symbol('nav');
export const SERVICES: InjectionKey<Services> = Symbol('services');
/** The screen a component belongs to, given by its screen's host. */
export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen');
