// The isolated world the device's watchers (title, other apps' addresses, <select> drop-downs) share in
// every frame. Pages cannot reach what lives there; each world more costs every document its own set-up
// (about 2.5 ms a world on the bench's small page, a tenth of what a load costs beyond plain Chromium).
export const WATCH_WORLD = 'tessaro-watch';
