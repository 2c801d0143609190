/**
 * Lets TypeScript import the licence file's name, but not the module's functions.
 */
export declare const LICENCES_FILE: string;
