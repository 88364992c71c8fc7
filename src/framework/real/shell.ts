// The app window's root: Ionic's app with the screen stack, the viewport above the screens and
// the sub-windows above the viewport. Ionic's dialogs and toasts go on top of all of these.
import { defineAsyncComponent, defineComponent, h, onBeforeUnmount, onMounted, ref, type Component } from 'vue';
import { IonApp, IonRouterOutlet } from '@ionic/vue';
import type { ScreenStack } from './screens.js';
import type { SubWindows } from './sub-window.js';
import type { Viewport } from './viewport/viewport.js';

/** How long after a change of screens a press counts as made while the new screen slides in (300 ms, or more on a busy machine). */
const SLIDE_GRACE_MS = 1000;
const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex], [contenteditable]';

/**
 * A press that reaches no screen (while a screen slides in, Ionic lets nothing take input and the press falls
 * on the app's bare root), or one that lands beside its aim on a screen still sliding in, must not take the
 * focus from the field the new screen put it in: the search page's address would no longer take the typing.
 */
function keepFocusOnStrayPress(screens: ScreenStack, e: MouseEvent): void {
  const target = e.target;
  if (target === document.documentElement || target === document.body || (target instanceof Element && target.matches('ion-app, ion-router-outlet'))) {
    e.preventDefault();
    return;
  }
  const focused = document.activeElement;
  const typing = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
  const sliding = performance.now() - screens.changedAt < SLIDE_GRACE_MS;
  if (typing && sliding && target instanceof Element && !target.closest(FOCUSABLE)) e.preventDefault();
}

export function createShellRoot(screens: ScreenStack, viewport: Viewport, subWindows: SubWindows): Component {
  const ViewportLayer = defineComponent({
    name: 'ViewportLayer',
    setup() {
      const el = ref<HTMLElement | null>(null);
      onMounted(() => el.value && viewport.mount(el.value));
      return () => h('div', { ref: el, class: 'fw-viewport' });
    },
  });

  const loaded = new Map<string, Component>();
  const componentOf = (route: string): Component => {
    let component = loaded.get(route);
    if (!component) {
      const load = screens.loader(route);
      component = load ? defineAsyncComponent(load) : { render: () => null };
      loaded.set(route, component);
    }
    return component;
  };

  const SubWindowLayer = defineComponent({
    name: 'SubWindowLayer',
    setup() {
      return () =>
        [...subWindows.states.values()].map((state) =>
          h(
            'div',
            {
              key: state.id,
              class: 'fw-subwindow',
              'data-subwindow': state.id,
              hidden: !(state.shown && screens.top.value === state.owner),
              ref: (el: unknown) => subWindows.bindElement(state.id, el instanceof HTMLElement ? el : null),
            },
            [h(componentOf(state.route))],
          ),
        );
    },
  });

  return defineComponent({
    name: 'TessaroShell',
    setup() {
      const onPress = (e: MouseEvent) => keepFocusOnStrayPress(screens, e);
      onMounted(() => document.addEventListener('mousedown', onPress, true));
      onBeforeUnmount(() => document.removeEventListener('mousedown', onPress, true));
      return () => h(IonApp, null, () => [h(IonRouterOutlet), h(ViewportLayer), h(SubWindowLayer)]);
    },
  });
}
