/** Unit path that this module's log lines carry. */
export const CORE_UNIT = 'libs/browser.core';
