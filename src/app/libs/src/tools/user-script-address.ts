// Addresses of user script files: opening one (typed, tapped, handed over) offers the install screen
// instead of showing the file as text.
import { fw } from '../../../../framework/index.js';
import { isUserScriptUrl } from '../../../../protocol/user-script-address.js';

export const INSTALL_ROUTE = '/pages/tools/online-script/online-script';

/** True for an http(s), file or local address whose path ends in ".user.js" (query and hash aside). */
export function isUserScriptAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  if (/^tessaro:\/\//i.test(address)) return /\.user\.js$/i.test(address.replace(/[?#].*$/, ''));
  return isUserScriptUrl(address);
}

const SHELL_ROUTE = 'pages/main/main';
const SETTLE_STEP_MS = 50;
const SETTLE_MAX_MS = 2000;

/**
 * Opens the install screen for the address; false (nothing opened) when it is not a script's address.
 * The screen opens over the shell: a screen still closing above it (the search page that handed the
 * address on) is let go first, so its closing does not take the install screen with it.
 */
export function offerUserScript(address: unknown): boolean {
  if (!isUserScriptAddress(address)) return false;
  const url = `${INSTALL_ROUTE}?url=${encodeURIComponent(address)}`;
  const started = Date.now();
  const go = () => {
    const top = fw.screens.current().replace(/^\//, '');
    if (top !== SHELL_ROUTE && Date.now() - started < SETTLE_MAX_MS) {
      setTimeout(go, SETTLE_STEP_MS);
      return;
    }
    void fw.screens.navigateTo({ url });
  };
  go();
  return true;
}
