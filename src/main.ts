import { boot } from './framework/boot.js';
import { registration } from './app/App.js';

boot(registration);
