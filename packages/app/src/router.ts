import type { Component } from 'vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import { SCREENS, START_PAGE, fullUrl } from './app/registry.ts';
import { pageLoaders, type PageLoader } from './app/pages.ts';

/** Every page file that exists, loaded on demand. */
const pageFiles = import.meta.glob<{ default: Component }>('./screens/*/*Page.vue');

const placeholder = () => import('./screens/placeholder/PlaceholderPage.vue');

/**
 * The route component of a screen: its page, or the placeholder (which names the screen from its
 * route). Either is the route's own component, so Ionic's enter events reach it.
 */
function routeComponent(loader: PageLoader): () => Promise<Component> {
  return async () => (await loader()).default;
}

/** The routes of the registry: one per screen at "/app<address>", every other address to the start page. */
export function buildRoutes(files: Record<string, PageLoader> = pageFiles, fallback: PageLoader = placeholder): RouteRecordRaw[] {
  const loaders = pageLoaders(files);
  const screens: RouteRecordRaw[] = Object.values(SCREENS).map((def) => ({
    path: fullUrl(def.state),
    name: def.state,
    component: routeComponent(loaders[def.state] ?? fallback),
  }));
  return [...screens, { path: '/:unknown(.*)*', redirect: START_PAGE.url }];
}

/** The app's router: addresses are the screens' full addresses, parameters travel in memory. */
export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory('/'), routes: buildRoutes() });
}
