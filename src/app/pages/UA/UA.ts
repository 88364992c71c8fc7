import { placeholderScreen } from '../placeholder-screen.js';

export default placeholderScreen('pages/UA/UA');
