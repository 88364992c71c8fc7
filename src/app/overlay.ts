// The shell page's overlay sub-window and what "open-menu" asks it to show.
export const POPUP_ID = 'popup';
export const OVERLAY_CONTENT = {
  mainMenu: 1,
  windowSwitcher: 2,
  longPressMenu: 3,
  resourceList: 4,
} as const;
