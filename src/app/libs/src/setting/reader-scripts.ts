// The reader view's page scripts, evaluated in the page's main world. They catch their own failures,
// so a page never sees an error of ours in its console. No imports: the bench loads this file alone.

export const READER_STYLE = 'background:#e6cea0;color:#000;display:block;position:fixed;top:0;right:0;bottom:0;left:0;z-index:999999;overflow-y:auto;padding:12px';

/** Adds the reader view over the page (on top of any earlier one); nothing without an article or before the body exists. */
export const READER_SCRIPT = `(function () {
  try {
    if (document.readyState === 'loading' || !document.body || typeof window.tessaroReadability !== 'function') return;
    var article = window.tessaroReadability(document.cloneNode(true));
    if (!article || typeof article.content !== 'string' || !article.content) return;
    var node = document.createElement('div');
    node.innerHTML = article.content;
    node.className = 'readmod';
    node.style.cssText = ${JSON.stringify(READER_STYLE)};
    document.querySelectorAll('header, footer').forEach(function (el) { el.style.display = 'none'; });
    var style = document.createElement('style');
    style.textContent = '.readmod img { width: 100%; height: auto; }';
    document.body.appendChild(node);
    document.body.appendChild(style);
    window.readNodes = node;
  } catch (e) {}
})();`;

/** Takes the last reader view away and shows the page's headers and footers again; the image style stays. */
export const READER_REMOVAL_SCRIPT = `(function () {
  try {
    var node = window.readNodes;
    if (!node || !node.style) return;
    node.style.cssText = 'display:block';
    document.querySelectorAll('header, footer').forEach(function (el) { el.style.display = 'initial'; });
    node.remove();
  } catch (e) {}
})();`;
