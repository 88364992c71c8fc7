// The native app window's Trusted Types default policy: Ionic's icon markup through, anything else refused.
import { describe, expect, test } from 'vitest';
import { chevronBackOutline, homeOutline, menuOutline } from 'ionicons/icons';
import { iconMarkup } from '../../src/framework/real/icon-markup.js';

/**
 * Ionicons exports each icon as a data address. It is decoded first and then loses its prefix,
 * which leaves the bare svg markup.
 */
const svgOf = (dataUrl: string) => decodeURIComponent(dataUrl).replace(/^data:image\/svg\+xml;utf8,/, '');

describe('icon markup in the native app window', () => {
  test("Ionic's icons pass as they are", () => {
    for (const icon of [homeOutline, menuOutline, chevronBackOutline]) {
      // The markup has to come back unchanged, since the returned string is what gets used in its
      // place; null stands for refusal.
      expect(iconMarkup(svgOf(icon))).toBe(svgOf(icon));
      // As they are handed to DOMParser: their data address, decoded.
      expect(iconMarkup(decodeURIComponent(icon))).toBe(decodeURIComponent(icon));
    }
  });

  test('markup that could run script, load or link anything is refused', () => {
    // Some rows start with a harmless svg and put the trouble after it or deeper inside, so
    // looking at the outer element alone is not enough. The last two show that the data prefix
    // earns nothing by itself: the content must still be an svg, and the type must be the image
    // one.
    for (const html of [
      '<b>text</b>',
      '<img src=x onerror=alert(1)>',
      '<svg><script>alert(1)</script></svg>',
      '<svg onload="alert(1)"></svg>',
      '<svg><path/></svg><img src=x onerror=alert(1)>',
      '<svg><a href="javascript:alert(1)"><path/></a></svg>',
      '<svg><foreignObject><iframe src="https://x"></iframe></foreignObject></svg>',
      '<svg><use href="https://x/a.svg#i"/></svg>',
      '<svg><svg onload=alert(1)></svg></svg>',
      '<svg><style>@import url(https://x)</style></svg>',
      '<svg><animate attributeName="href" to="javascript:alert(1)"/></svg>',
      'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>',
      'data:text/html,<svg><path/></svg>',
    ]) expect(iconMarkup(html), html).toBeNull();
  });
});
