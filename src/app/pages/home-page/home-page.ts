import { placeholderScreen } from '../placeholder-screen.js';

export default placeholderScreen('pages/home-page/home-page');
