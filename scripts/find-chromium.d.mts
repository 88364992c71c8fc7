export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function baseChromiumArgs(): string[];
export function appWindowChromiumArgs(): string[];
export const MIN_CHROMIUM_MAJOR: number;
export function chromiumVersion(path: string): string | null;
export function chromiumRefusal(path: string, version: string | null): string | null;
