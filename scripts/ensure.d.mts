// Types of the set-up steps that TypeScript code (the browser tests) imports.
export declare const root: string;
/** Chromium from CHROMIUM_PATH or PATH, or null when there is none. */
export declare function findChromium(): string | null;
/** Builds the server into server/dist when the build is missing or older than its sources. */
export declare function ensureServerBuilt(force?: boolean, opts?: { quiet?: boolean }): void;
