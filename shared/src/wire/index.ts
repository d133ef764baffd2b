import { shareinfo } from './shareinfo.js';

/** Every endpoint file on the typed contract, by its name (`{file}.php`). */
export const contract = { shareinfo } as const;
export type Contract = typeof contract;

export * from './contract.js';
export * from './fields.js';
