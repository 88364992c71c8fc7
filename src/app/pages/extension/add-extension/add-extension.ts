import { placeholderScreen } from '../../placeholder-screen.js';

export default placeholderScreen('pages/extension/add-extension/add-extension');
