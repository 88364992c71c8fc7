// The screen stack: Ionic's router outlet over a hash-history router built from the registration.
// Each screen has a ScreenView; the web views attached to it are painted only while it is on top.
import { shallowRef, type Component, type ShallowRef } from 'vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import type { AppRegistration, NavigateOptions, ScreenOptions, ScreenRegistration, ScreensModule, ScreenView, WebviewHandle } from '../api.js';
import { createScreenPage } from './screen-page.js';
import { normalizeRoute, routerPath } from './routes.js';
import { RealWebview } from './webview.js';
import { log } from './log.js';

const UNIT = 'framework/screens';

class AttachedScreen implements ScreenView {
  constructor(readonly route: string) {}

  append(webview: WebviewHandle): void {
    if (webview instanceof RealWebview) webview.attachTo(this.route);
    else log(UNIT, 'error', 'append: not a web view of this framework');
  }

  remove(webview: WebviewHandle): void {
    if (webview instanceof RealWebview && webview.attachedRoute === this.route) webview.attachTo(null);
  }
}

export class ScreenStack implements ScreensModule {
  /** Route of the screen on top; the viewport and sub-windows follow it. */
  readonly top: ShallowRef<string> = shallowRef('');
  /** When the screen on top last changed (performance.now()): the new one slides in from then. */
  changedAt = -Infinity;
  private readonly views = new Map<string, AttachedScreen>();
  private readonly screens = new Map<string, ScreenRegistration>();
  /** One loader per screen, so a screen's component is loaded once however often it is shown. */
  private readonly loaders = new Map<string, () => Promise<Component>>();
  private router: Router | null = null;
  private entryRoute = '';
  /** The history position of the first screen. */
  private basePosition: number | undefined;

  /** Builds the router from the registration; called once at boot. */
  createRouter(registration: AppRegistration): Router {
    this.entryRoute = normalizeRoute(registration.entry);
    const routes: RouteRecordRaw[] = [{ path: '/', redirect: routerPath(this.entryRoute) }];
    for (const screen of registration.screens) {
      const route = normalizeRoute(screen.route);
      const load = loaderOf(screen);
      this.screens.set(route, screen);
      this.loaders.set(route, load);
      // resolved before the screen is entered, so the page renders the screen's component directly
      routes.push({ path: routerPath(route), component: () => load().then((component) => createScreenPage(route, screen, component)) });
    }
    const router = createRouter({ history: createWebHashHistory(), routes });
    router.afterEach((to) => {
      this.changedAt = performance.now();
      this.top.value = normalizeRoute(to.path);
      this.basePosition ??= historyPosition();
    });
    this.router = router;
    return router;
  }

  async navigateTo(options: NavigateOptions): Promise<void> {
    if (!this.router) throw new Error('screens used before boot');
    const route = normalizeRoute(options?.url ?? '');
    if (!this.screens.has(route)) {
      log(UNIT, 'error', `navigateTo: no screen "${route}"`);
      throw new Error(`no screen "${route}"`);
    }
    const failure = await this.router.push(routerPath(options.url));
    if (failure) log(UNIT, 'warn', `navigateTo ${route}:`, failure.message);
  }

  navigateBack(delta = 1): void {
    if (!this.router) return;
    // never leave the app window's own history: the first screen is the bottom of the stack
    const steps = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.depth());
    if (steps > 0) this.router.go(-steps);
  }

  canGoBack(): boolean {
    return this.depth() > 0;
  }

  /** Screens above the first one. */
  private depth(): number {
    const position = historyPosition();
    return position === undefined || this.basePosition === undefined ? 0 : Math.max(0, position - this.basePosition);
  }

  current(): string {
    return this.top.value;
  }

  view(route: string): ScreenView {
    const key = normalizeRoute(route);
    let view = this.views.get(key);
    if (!view) {
      view = new AttachedScreen(key);
      this.views.set(key, view);
    }
    return view;
  }

  entry(): string {
    return this.entryRoute;
  }

  options(route: string): ScreenOptions {
    return this.screens.get(normalizeRoute(route))?.options ?? {};
  }

  /** The component loader of a registered screen (sub-windows show screens outside the router). */
  loader(route: string): (() => Promise<Component>) | undefined {
    return this.loaders.get(normalizeRoute(route));
  }
}

function historyPosition(): number | undefined {
  const position = (window.history.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

function loaderOf(screen: ScreenRegistration): () => Promise<Component> {
  let loaded: Promise<Component> | undefined;
  return () => (loaded ??= Promise.resolve().then(() => screen.component()).then(esModuleDefault));
}

function esModuleDefault(mod: unknown): Component {
  const withDefault = mod as { default?: Component } | null;
  return (withDefault && typeof withDefault === 'object' && 'default' in withDefault && withDefault.default ? withDefault.default : mod) as Component;
}
