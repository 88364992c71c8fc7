export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function baseChromiumArgs(): string[];
export function appWindowChromiumArgs(): string[];
