// Which addresses are user script files: the app offers its install screen for them, and the device stops
// a navigation that reaches one, so both decide alike.

/** True for an http(s) or file address whose path (query and hash aside) ends in ".user.js". */
export function isUserScriptUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'file:') return false;
  return /\.user\.js$/i.test(url.pathname);
}
