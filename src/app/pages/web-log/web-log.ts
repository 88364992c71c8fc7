import { placeholderScreen } from '../placeholder-screen.js';

export default placeholderScreen('pages/web-log/web-log');
