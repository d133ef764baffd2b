// Types of the set-up steps that TypeScript code (the browser tests) imports.
export declare const root: string;
/** Chromium from CHROMIUM_PATH or PATH, or null when there is none. */
export declare function findChromium(): string | null;
