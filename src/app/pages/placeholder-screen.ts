import { defineComponent, h } from 'vue';

/** A screen that is registered but not built yet: it shows its route. */
export function placeholderScreen(route: string) {
  return defineComponent({
    name: `Placeholder:${route}`,
    setup() {
      return () => h('div', { class: 'placeholder-screen', style: 'padding: 24px; color: #888; font: 15px system-ui, sans-serif' }, route);
    },
  });
}
