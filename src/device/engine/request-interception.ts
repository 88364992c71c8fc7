// Requests the window answers itself: the app's local assets, the URL loading override, and the resource rules.
import type { CDPSession } from 'playwright-core';
import type { ResourceRule, UrlLoadingOverride } from '../../protocol/index.js';
import { compileResourceRules, matchRule, type CompiledRule } from './resource-rules.js';
import { compileOverride, isWebScheme, stopsNavigation, type CompiledOverride } from './url-override.js';
import { answerLocalAsset, isLocalAsset, LOCAL_ASSET_ORIGIN } from './local-assets.js';
import type { WindowCore } from './window-core.js';

export class RequestInterception {
  private override: CompiledOverride | null = null;
  private interceptRules: CompiledRule[] = [];
  private blockedPatterns: string[] = [];
  private fetchEnabled = '';
  private listening = false;
  private readonly allowedNavigations = new Set<string>();

  constructor(private readonly core: WindowCore) {}

  wire(session: CDPSession): void {
    const core = this.core;
    this.fetchEnabled = '';
    session.on('Network.requestWillBeSent', core.guard(session, (e) => {
      if (this.listening) core.env.emit('webview.resource', { id: core.id, url: e.request.url, type: (e.type ?? 'Other').toLowerCase() });
    }));
    session.on('Fetch.requestPaused', core.guard(session, (e) => this.onRequestPaused(e)));
  }

  async overrideUrlLoading(options: UrlLoadingOverride | null): Promise<void> {
    this.override = compileOverride(options);
    await this.apply();
  }

  async overrideResourceRequest(rules: ResourceRule[]): Promise<void> {
    const compiled = compileResourceRules(Array.isArray(rules) ? rules : []);
    this.blockedPatterns = compiled.blockedPatterns;
    this.interceptRules = compiled.interceptRules;
    await this.apply();
  }

  listenResources(on: boolean): void {
    this.listening = on;
  }

  /** The page asked for a main-frame navigation itself: one to a scheme no page loads is only reported. */
  pageRequested(url: string): void {
    const core = this.core;
    if (!isWebScheme(url) && this.override && stopsNavigation(this.override, url)) {
      core.env.emit('webview.overrideUrlLoading', { id: core.id, url });
    }
  }

  async apply(): Promise<void> {
    const session = this.core.session;
    await session.send('Network.setBlockedURLs', { urls: this.blockedPatterns });
    // The app's own assets are always answered here; only requests to that name pause.
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }[] = [{ urlPattern: `${LOCAL_ASSET_ORIGIN}/*`, requestStage: 'Request' }];
    if (this.interceptRules.length) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else if (this.override) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    const key = JSON.stringify(patterns);
    if (key === this.fetchEnabled) return;
    this.fetchEnabled = key;
    await session.send('Fetch.enable', { patterns });
  }

  private async onRequestPaused(e: { requestId: string; request: { url: string; method: string }; frameId: string; resourceType: string; networkId?: string; redirectedRequestId?: string }): Promise<void> {
    const core = this.core;
    const { requestId, request } = e;
    const session = core.session;
    if (isLocalAsset(request.url)) {
      const answer = await answerLocalAsset(core.env.staticDir, request.url);
      return void (await session.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') }));
    }
    if (e.resourceType === 'Document' && e.frameId === core.mainFrameId) {
      const networkId = e.networkId ?? '';
      const fromApp = core.appNavigationPending || (networkId !== '' && this.allowedNavigations.has(networkId));
      if (fromApp) {
        core.appNavigationPending = false;
        if (networkId) this.allowedNavigations.add(networkId);
        if (this.allowedNavigations.size > 64) this.allowedNavigations.delete(this.allowedNavigations.values().next().value!);
      } else if (stopsNavigation(this.override, request.url)) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        core.env.emit('webview.overrideUrlLoading', { id: core.id, url: request.url });
        return;
      }
    }
    const rule = matchRule(this.interceptRules, request.url);
    if (!rule) return void (await session.send('Fetch.continueRequest', { requestId }));
    if (rule.redirect === '') return void (await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 307,
      responseHeaders: [{ name: 'Location', value: rule.redirect }, { name: 'Access-Control-Allow-Origin', value: '*' }],
      body: '',
    });
  }
}
