import { unitLog } from '../log.js';

export const UNIT = 'libs/src/tools/script-extension';

export const log = unitLog(UNIT);
