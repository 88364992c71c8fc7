// The browser's own costs: page load against plain Chromium, viewport painting rate, click-to-frame latency.
import { join } from 'node:path';
import { launchPlain, median, serveFolder, startTessaro } from './_support.mjs';

const RUNS = 12;

export default async function ({ root, chromiumPath }) {
  const fixtures = await serveFolder(join(root, 'bench', 'fixtures'));
  const browser = await launchPlain(chromiumPath);
  const tessaro = await startTessaro(root, browser);
  try {
    const plainPage = await browser.newPage({ viewport: { width: 390, height: 800 } });
    const plain = [];
    const ours = [];
    for (let i = 0; i < RUNS; i++) {
      const url = fixtures.url(`article.html?run=${i}`);
      const t0 = performance.now();
      await plainPage.goto(url, { waitUntil: 'load' });
      plain.push(performance.now() - t0);
      ours.push(await tessaro.loadInActive(fixtures.url(`article.html?run=${i}&w=1`)));
    }
    await plainPage.close();

    await tessaro.loadInActive(fixtures.url('animation.html'));
    const fps = await tessaro.app.evaluate(async () => {
      const img = document.querySelector('.fw-webview:not([hidden]) img.fw-webview-frame');
      let frames = 0;
      const observer = new MutationObserver(() => frames++);
      observer.observe(img, { attributes: true, attributeFilter: ['src'] });
      await new Promise((r) => setTimeout(r, 3000));
      observer.disconnect();
      return frames / 3;
    });

    await tessaro.loadInActive(fixtures.url('click.html'));
    const latencies = [];
    for (let i = 0; i < RUNS; i++) {
      const view = tessaro.app.locator('.fw-webview:not([hidden])').first();
      const box = await view.boundingBox();
      const waiting = tessaro.app.evaluate(
        (expectDark) =>
          new Promise((resolve) => {
            const root = document.querySelector('.fw-webview:not([hidden])');
            const img = root.querySelector('img.fw-webview-frame');
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = 1;
            const ctx = canvas.getContext('2d', { willReadFrequently: true });
            let t0 = 0;
            root.addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
            const observer = new MutationObserver(async () => {
              const frame = new Image();
              frame.src = img.src;
              await frame.decode();
              ctx.drawImage(frame, frame.width / 2, frame.height / 2, 1, 1, 0, 0, 1, 1);
              const dark = ctx.getImageData(0, 0, 1, 1).data[0] < 128;
              if (t0 && dark === expectDark) {
                observer.disconnect();
                resolve(performance.now() - t0);
              }
            });
            observer.observe(img, { attributes: true, attributeFilter: ['src'] });
          }),
        i % 2 === 0,
      );
      await new Promise((r) => setTimeout(r, 100));
      await tessaro.app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      latencies.push(await waiting);
    }
    return [
      { name: 'page load, Tessaro / plain Chromium', value: median(ours) / median(plain), unit: 'ratio' },
      { name: 'page load median, Tessaro', value: median(ours), unit: 'ms' },
      { name: 'page load median, plain Chromium', value: median(plain), unit: 'ms' },
      { name: 'viewport frames during CSS animation', value: fps, unit: 'fps' },
      { name: 'click to first frame showing it (median)', value: median(latencies), unit: 'ms' },
    ];
  } finally {
    await tessaro.stop();
    await browser.close();
    await fixtures.close();
  }
}
