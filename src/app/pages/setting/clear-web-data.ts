// The script evaluated in the active window to clear what the page's own script can reach: its
// local storage and every cookie name its cookie text shows, expired for the page's path and domain.
export function clearPageDataScript(): string {
  return `(function () {
  try { localStorage.clear(); } catch (e) {}
  try {
    var names = document.cookie.match(/[^ =;]+(?==)/g) || [];
    for (var i = 0; i < names.length; i++) document.cookie = names[i] + '=0;expires=' + new Date(0).toUTCString();
  } catch (e) {}
})();`;
}
