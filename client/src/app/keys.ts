import type { InjectionKey } from 'vue';
import type { Navigation } from './router';
import type { Services } from '../services';

export const NAV: InjectionKey<Navigation> = Symbol('nav');
export const SERVICES: InjectionKey<Services> = Symbol('services');
