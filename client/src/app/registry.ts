import type { Component } from 'vue';
import type { Controller } from './screen';

/**
 * Controllers live in screens/<group>/<name>Ctrl.ts and pages in
 * templates/<page>.vue; both are loaded when a screen first needs them.
 */
const controllerFiles = import.meta.glob<Record<string, Controller>>(['../screens/**/*Ctrl.ts', '!../screens/**/*.test.ts']);
const pageFiles = import.meta.glob<{ default: Component }>('../templates/*.vue');

const baseName = (p: string) => p.replace(/^.*\//, '').replace(/\.(ts|vue)$/, '');
const controllers = new Map(Object.entries(controllerFiles).map(([p, load]) => [baseName(p), load]));
const pages = new Map(Object.entries(pageFiles).map(([p, load]) => [baseName(p), load]));

export async function loadController(name: string | null): Promise<Controller | null> {
  const load = name ? controllers.get(name) : undefined;
  if (!load) return null;
  const mod = await load();
  return mod[name as string] ?? null;
}

export async function loadPage(page: string): Promise<Component | null> {
  const load = pages.get(page);
  return load ? (await load()).default : null;
}

export function hasScreen(page: string, ctrl: string | null): boolean {
  return pages.has(page) && (!ctrl || controllers.has(ctrl));
}
