// The start page loads from file:// with no network, so its pinned libraries are copied next to it.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const FILES = [
  ['sortablejs/Sortable.min.js', 'sortable.min.js'],
  ['swiper/swiper-bundle.min.js', 'swiper-bundle.min.js'],
  ['swiper/swiper-bundle.min.css', 'swiper-bundle.min.css'],
];

export default async function buildStartPage({ root }) {
  const vendor = join(root, 'static', 'html', 'vindleHomePage', 'vendor');
  mkdirSync(vendor, { recursive: true });
  for (const [from, to] of FILES) copyFileSync(join(root, 'node_modules', from), join(vendor, to));
}
