// The page around a registered screen: Ionic page, a title bar with a back button unless the
// screen asks for none, and the screen's own component (loaded on first use).
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
import type { ScreenRegistration } from '../api.js';
import { routerPath } from './routes.js';

export function createScreenPage(route: string, screen: ScreenRegistration, load: () => Promise<Component>): Component {
  const Screen = defineAsyncComponent(load);
  const options = screen.options ?? {};
  const transparent = options.transparent === true;
  const pageStyle = transparent ? { background: 'transparent' } : undefined;
  const contentStyle = transparent ? { '--background': 'transparent' } : undefined;
  return defineComponent({
    name: `Screen:${route}`,
    setup() {
      return () => {
        if (options.titleBar === false) {
          return h(IonPage, { class: 'fw-screen', 'data-route': route, style: pageStyle }, () => [h(Screen)]);
        }
        const header = h(IonHeader, null, () => [
          h(IonToolbar, null, () => [
            h(IonButtons, { slot: 'start' }, () => [h(IonBackButton, { defaultHref: routerPath(''), text: '' })]),
            h(IonTitle, null, () => options.title ?? ''),
          ]),
        ]);
        return h(IonPage, { class: 'fw-screen', 'data-route': route, style: pageStyle }, () => [
          header,
          h(IonContent, { style: contentStyle }, () => [h(Screen)]),
        ]);
      };
    },
  });
}
