import { placeholderScreen } from '../placeholder-screen.js';

export default placeholderScreen('pages/add-bookmark/add-bookmark');
