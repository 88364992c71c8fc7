// A window's geolocation switch. A desktop has no position sensor: with the switch on, pages get the
// fixed position of TESSARO_GEOLOCATION ("latitude,longitude"), or "position unavailable" without one;
// with it off Chromium denies the request. The permission is the profile's, so the window switched
// last (the one in front) decides it for all.
import type { CDPSession } from 'playwright-core';

export interface FixedPosition {
  latitude: number;
  longitude: number;
}

/** "48.2,16.37" → a position; anything else → null. */
export function parsePosition(text: string | undefined): FixedPosition | null {
  if (!text) return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

let configured: FixedPosition | null | undefined;

/** The position of TESSARO_GEOLOCATION, read once. */
export function fixedPosition(): FixedPosition | null {
  if (configured === undefined) configured = parsePosition(process.env.TESSARO_GEOLOCATION);
  return configured;
}

export async function applyGeolocation(session: CDPSession, on: boolean, position: FixedPosition | null): Promise<void> {
  await session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: on ? 'granted' : 'denied' });
  await session.send('Emulation.setGeolocationOverride', on && position ? { ...position, accuracy: 50 } : {});
}
