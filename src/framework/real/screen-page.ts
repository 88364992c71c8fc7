// The page around a registered screen: Ionic page, a title bar with a back button unless the
// screen asks for none, and the screen's own component. Ionic's view hooks (onIonViewWillEnter…)
// reach only the router's page, so the page hands them on to the screen's component.
import { defineComponent, h, ref, type Component } from 'vue';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { ScreenRegistration } from '../api.js';
import { routerPath } from './routes.js';
import { log } from './log.js';

const VIEW_HOOKS = [
  [onIonViewWillEnter, 'onIonViewWillEnter', 'ionViewWillEnter'],
  [onIonViewDidEnter, 'onIonViewDidEnter', 'ionViewDidEnter'],
  [onIonViewWillLeave, 'onIonViewWillLeave', 'ionViewWillLeave'],
  [onIonViewDidLeave, 'onIonViewDidLeave', 'ionViewDidLeave'],
] as const;

type ScreenInstance = Record<string, unknown> | null;

export function createScreenPage(route: string, screen: ScreenRegistration, Screen: Component): Component {
  const options = screen.options ?? {};
  const transparent = options.transparent === true;
  const pageStyle = transparent ? { background: 'transparent' } : undefined;
  const contentStyle = transparent ? { '--background': 'transparent' } : undefined;
  return defineComponent({
    name: `Screen:${route}`,
    setup() {
      const inner = ref<ScreenInstance>(null);
      for (const [register, composed, option] of VIEW_HOOKS) register(() => handOn(route, inner.value, composed, option));
      return () => {
        const content = h(Screen, { ref: inner });
        if (options.titleBar === false) return h(IonPage, { class: 'fw-screen', 'data-route': route, style: pageStyle }, () => [content]);
        const header = h(IonHeader, null, () => [
          h(IonToolbar, null, () => [
            h(IonButtons, { slot: 'start' }, () => [h(IonBackButton, { defaultHref: routerPath(''), text: '' })]),
            h(IonTitle, null, () => options.title ?? ''),
          ]),
        ]);
        return h(IonPage, { class: 'fw-screen', 'data-route': route, style: pageStyle }, () => [header, h(IonContent, { style: contentStyle }, () => [content])]);
      };
    },
  });
}

/** Runs the screen's own hooks of one kind: composition-API ones and an options-API method. */
function handOn(route: string, screen: ScreenInstance, composed: string, option: string): void {
  if (!screen) return;
  try {
    const hooks = screen[composed];
    if (Array.isArray(hooks)) for (const hook of hooks) (hook as () => void)();
    const method = screen[option];
    if (typeof method === 'function') (method as () => void).call(screen);
  } catch (err) {
    log('framework/screens', 'error', `${option} of ${route} failed`, err);
  }
}
