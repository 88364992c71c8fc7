import { placeholderScreen } from '../placeholder-screen.js';

export default placeholderScreen('pages/website-info/website-info');
