// The app's route table with its guards, over a memory history and with stand-in screens, for unit tests.
/* eslint-disable vue/one-component-per-file -- the stand-ins are tiny render functions made per route */
import { defineComponent, h, type Component } from 'vue';
import { RouterView, createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { appRoutes, createAppRouter } from './router';

/** A stand-in screen that counts how often it was created, by route name. */
export const created = new Map<string, number>();

function standIn(name: string): Component {
  return defineComponent({
    name: `StandIn${name.replace(/\W/g, '')}`,
    setup() {
      created.set(name, (created.get(name) ?? 0) + 1);
      return () => h('div', { 'data-test': `screen-${name}` }, name);
    },
  });
}

const NestedFrame = defineComponent({ name: 'NestedFrame', render: () => h(RouterView) });

function withStandIns(routes: RouteRecordRaw[], screens: Record<string, Component>, parent = ''): RouteRecordRaw[] {
  return routes.map((route) => {
    const path = route.path.startsWith('/') ? route.path : `${parent}/${route.path}`;
    const component = screens[path] ?? (route.children ? NestedFrame : standIn(String(route.name ?? path)));
    const copy = { ...route, component } as RouteRecordRaw;
    if (route.children) copy.children = withStandIns(route.children, screens, path);
    return copy;
  });
}

/** A router of the real table, guards and scroll rule; screens are stand-ins unless given by full path. */
export function createTestRouter(screens: Record<string, Component> = {}): Router {
  created.clear();
  return createAppRouter(createMemoryHistory(), withStandIns(appRoutes, screens));
}
