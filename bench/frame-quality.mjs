// Which JPEG quality the frames need: a text page at 2 device pixels per CSS pixel, encoded by Chromium at
// each quality and compared with its lossless picture by the luma PSNR over the text area. Text counts as
// sharp from 35 dB ("good" for luma PSNR; measured over glyph pixels only, which is harsher than over the
// whole picture); the lowest quality that reaches it sends the fewest bytes with text that sharp.
import { join } from 'node:path';
import { launchPlain, serveFolder } from './_support.mjs';

const QUALITIES = [60, 70, 80, 85, 90];
const SHARP_DB = 35;

export default async function ({ root, chromiumPath }) {
  const site = await serveFolder(join(root, 'bench/fixtures'));
  const browser = await launchPlain(chromiumPath);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 760 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(site.url('article.html'));
    // Shot once the page has been drawn: a screenshot asked for before the first frame fails.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const cdp = await context.newCDPSession(page);
    const shot = async (format, quality) => (await cdp.send('Page.captureScreenshot', { format, ...(quality ? { quality } : {}) })).data;
    const reference = await shot('png');
    // All taken while the page is in front: a page behind another gives no screenshot.
    const jpegs = [];
    for (const quality of QUALITIES) jpegs.push(await shot('jpeg', quality));
    // Decoded and compared in a page of its own, so the browser's own decoders read both pictures.
    const judge = await context.newPage();
    const rows = [];
    for (const [index, quality] of QUALITIES.entries()) {
      const jpeg = jpegs[index];
      const psnr = await judge.evaluate(async ([png, jpg]) => {
        const decode = async (type, data) => createImageBitmap(await (await fetch(`data:${type};base64,${data}`)).blob());
        const [a, b] = await Promise.all([decode('image/png', png), decode('image/jpeg', jpg)]);
        const pixels = (bitmap) => {
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d');
          ctx.drawImage(bitmap, 0, 0);
          return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const pa = pixels(a);
        const pb = pixels(b);
        let sum = 0;
        let count = 0;
        for (let i = 0; i < pa.length; i += 4) {
          // Only where the picture is not plain background: the text and the card borders.
          if (pa[i] > 250 && pa[i + 1] > 250 && pa[i + 2] > 250 && pb[i] > 250 && pb[i + 1] > 250 && pb[i + 2] > 250) continue;
          // Luma: what makes edges sharp to the eye (colour is halved in resolution by the encoder anyway).
          const ya = 0.299 * pa[i] + 0.587 * pa[i + 1] + 0.114 * pa[i + 2];
          const yb = 0.299 * pb[i] + 0.587 * pb[i + 1] + 0.114 * pb[i + 2];
          sum += (ya - yb) ** 2;
          count += 1;
        }
        return count ? 10 * Math.log10((255 * 255) / (sum / count)) : Infinity;
      }, [reference, jpeg]);
      rows.push({ quality, psnr, kb: (jpeg.length * 3) / 4 / 1024 });
    }
    const chosen = rows.find((r) => r.psnr >= SHARP_DB);
    return [
      ...rows.flatMap((r) => [
        { name: `text PSNR at JPEG quality ${r.quality}`, value: r.psnr, unit: 'dB' },
        { name: `frame size at JPEG quality ${r.quality}`, value: r.kb, unit: 'KB' },
      ]),
      { name: `lowest quality with text at ${SHARP_DB} dB or more`, value: chosen ? chosen.quality : NaN, unit: 'quality' },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
