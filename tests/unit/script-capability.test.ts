/*
 * Checks how a script's powers are tied to a capability string and how they limit its requests.
 * mint hands out the string for a value store, verify turns it back into the powers, and wrap
 * builds a call that passes it to a wrapper. connectAllowed then judges a target by the connect
 * list and the page's host, and requestRefusal gives a reason or null.
 */
import { describe, expect, test } from 'vitest';
import { connectAllowed, ScriptCapabilities } from '../../src/device/bridge/script-capability.js';
import { requestRefusal } from '../../src/device/bridge/script-calls.js';

describe('script capabilities', () => {
  test('one capability per value store and launch, standing for the latest powers; anything else stands for nothing', () => {
    const caps = new ScriptCapabilities();
    const a = caps.mint({ valueStore: 'userscript:A', connect: [] });
    // Minting again for the same store keeps the string but replaces the powers, so code already
    // holding it gets the new connect list.
    expect(caps.mint({ valueStore: 'userscript:A', connect: ['x.example'] })).toBe(a);
    expect(caps.verify(a)).toEqual({ valueStore: 'userscript:A', connect: ['x.example'] });
    expect(caps.mint({ valueStore: 'userscript:B', connect: [] })).not.toBe(a);
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect([caps.verify('guess'), caps.verify(undefined), caps.verify({})]).toEqual([null, null, null]);
    // Capabilities live in their own instance; a new one does not know them.
    expect(new ScriptCapabilities().verify(a)).toBeNull();
    expect(() => caps.mint({ valueStore: 'settingConfig', connect: [] })).toThrow();
  });

  test('the wrapper is called with its capability', () => {
    const caps = new ScriptCapabilities();
    const code = caps.wrap('(function (capability) { return capability; })', { valueStore: 'userscript:W', connect: [] });
    // The wrapper returns its argument, so evaluating the call yields the capability itself.
    expect(caps.verify(new Function(`return ${code}`)())).not.toBeNull();
  });
});

describe('where a script may send requests', () => {
  const page = 'https://news.example.com/article';
  // A named domain counts on a dot boundary: 'other.example' covers 'deep.api.other.example' but
  // not 'evilother.example', although both end in the same letters.
  test.each<[string, string[], string, boolean]>([
    ['the page\'s own host', [], 'https://news.example.com/api', true],
    ['another host not named', [], 'https://api.other.example/', false],
    ['a named host', ['api.other.example'], 'https://api.other.example/x', true],
    ['a named domain covers its subdomains', ['other.example'], 'https://deep.api.other.example/', true],
    ['a named domain is no suffix match', ['other.example'], 'https://evilother.example/', false],
    ['"*" covers every host', ['*'], 'https://anything.example/', true],
    ['"localhost" covers loopback', ['localhost'], 'http://127.0.0.1:8080/', true],
    ['"self" adds nothing beyond the page', ['self'], 'https://api.other.example/', false],
  ])('%s', (_case, connect, target, allowed) => {
    expect(connectAllowed(connect, page, target)).toBe(allowed);
  });

  test('web pages get the request object only through a script; local pages keep it', () => {
    // The null means that no script stands behind the request.
    expect(requestRefusal(null, 'https://site.example/', 'https://api.example/')).toMatch(/only through a user script/);
    expect(requestRefusal(null, 'file:///app/static/html/vindleHomePage/index.html', 'https://api.example/')).toBeNull();
    expect(requestRefusal({ valueStore: 'userscript:S', connect: [] }, 'https://site.example/', 'https://api.example/')).toMatch(/@connect/);
  });
});
