// What a window shows when its page cannot be loaded, and how the error page learns the failed address.

/**
 * Script that raises the document event "error" on the error page, with the failed address, and the http
 * address when the failure was HTTPS-only's upgrade of it.
 */
export function errorEventScript(failedUrl: string, httpUrl: string | null = null): string {
  const detail = JSON.stringify(httpUrl ? { url: failedUrl, href: failedUrl, http: httpUrl } : { url: failedUrl, href: failedUrl });
  return `(function () {
  var detail = ${detail};
  var event = new CustomEvent('error', { detail: detail });
  event.url = detail.url;
  event.href = detail.href;
  document.dispatchEvent(event);
})();`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain page used while the window's own error page is missing. */
export function builtInErrorPage(failedUrl: string): string {
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>ERROR</title>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px;color:#333">
<p style="word-break:break-all">${escapeHtml(failedUrl)}</p><p>Loading error!</p></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
