// A main-frame navigation that reaches a user script file (typed, tapped, or at the end of redirects) is
// not shown nor saved: it is stopped where the page is, and the app offers its install screen. Chromium's
// own choice for such a response (show it as text, or save it) changes between versions, so it is never asked.

/**
 * Fetch patterns that pause every hop whose address may be a script file's. Chromium matches them
 * case-sensitively and with the query, so they catch more than scripts; `isUserScriptUrl` decides.
 */
export const USER_SCRIPT_PATTERNS: readonly { urlPattern: string; resourceType: 'Document'; requestStage: 'Request' }[] = [
  { urlPattern: '*.user.js*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*.USER.JS*', resourceType: 'Document', requestStage: 'Request' },
];
