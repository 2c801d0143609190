interface LockEntry {
  name?: string;
  version: string;
  license?: string;
  optional?: boolean;
  dependencies?: Record<string, string>;
}
interface Manifest {
  name: string;
  version: string;
  dependencies: Record<string, string>;
  optionalDependencies: Record<string, string>;
  bundleDependencies: string[];
}
/** The server tarball's package.json and npm-shrinkwrap.json, made from the checkout at `root`. */
export declare function tarballManifests(root: string): {
  packed: Manifest;
  wrap: { packages: Record<string, LockEntry> };
};
