// The overlay until its menus exist: it names itself and closes on a tap, so it never traps the user.
import { defineComponent, h } from 'vue';
import { getGlobalData } from '../../global-data.js';

export default defineComponent({
  name: 'Placeholder:pages/popup/popup',
  setup() {
    const close = () => getGlobalData().closePopup();
    return () =>
      h('div', { class: 'placeholder-screen', style: 'position: absolute; inset: 0; background: rgba(0,0,0,0.3); display: flex; align-items: flex-end', onClick: close }, [
        h('div', { style: 'width: 100%; padding: 24px; background: #fff; color: #888; font: 15px system-ui, sans-serif' }, 'pages/popup/popup'),
      ]);
  },
});
