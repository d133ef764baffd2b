import type { Component } from 'vue';
import type { Controller } from './screen';

/**
 * Controllers live in screens/<group>/<name>Ctrl.ts and pages in
 * templates/<group>/<page>.vue, in the same feature folders; both are loaded
 * when a screen first needs them. A page's name is lower case (the parts of
 * pages beside them, Capitalised, are no pages).
 */
const controllerFiles = import.meta.glob<Record<string, Controller>>(['../screens/**/*Ctrl.ts', '!../screens/**/*.test.ts']);
const pageFiles = import.meta.glob<{ default: Component }>('../templates/*/[a-z]*.vue');

const baseName = (p: string) => p.replace(/^.*\//, '').replace(/\.(ts|vue)$/, '');
const controllers = new Map(Object.entries(controllerFiles).map(([p, load]) => [baseName(p), load]));
const pages = new Map(Object.entries(pageFiles).map(([p, load]) => [baseName(p), load]));

// What has been loaded, for a screen to take at once rather than a turn later.
const loadedControllers = new Map<string, Controller | null>();
const loadedPages = new Map<string, Component | null>();

export async function loadController(name: string | null): Promise<Controller | null> {
  const load = name ? controllers.get(name) : undefined;
  if (!load) return null;
  const mod = await load();
  const ctrl = mod[name as string] ?? null;
  loadedControllers.set(name as string, ctrl);
  return ctrl;
}

export async function loadPage(page: string): Promise<Component | null> {
  const load = pages.get(page);
  if (!load) return null;
  const p = (await load()).default;
  loadedPages.set(page, p);
  return p;
}

/** The page and controller of a screen when both are loaded already (a screen without a controller has null). */
export function loadedScreen(page: string, ctrl: string | null): { page: Component | null; ctrl: Controller | null } | null {
  if (!loadedPages.has(page) || (ctrl && !loadedControllers.has(ctrl))) return null;
  return { page: loadedPages.get(page)!, ctrl: ctrl ? loadedControllers.get(ctrl)! : null };
}

/** Loads a screen's page and controller (kept, so that the screen shows in the same turn as it is made later). */
export async function loadScreen(page: string, ctrl: string | null): Promise<{ page: Component | null; ctrl: Controller | null }> {
  const [p, c] = await Promise.all([loadPage(page), loadController(ctrl)]);
  return { page: p, ctrl: c };
}
