export declare const webDist: string;
export declare function webBuildIsFresh(): boolean;
/** Resolves true when it had to build; rejects when the build fails. */
export declare function ensureWebBuild(options?: { quiet?: boolean }): Promise<boolean>;
export declare function compressFolder(folder: string): Promise<{ files: number; raw: number; brotli: number }>;
