/** A Markdown file bundled as an asset (metro.config.js lists "md"): its asset module id. */
declare module '*.md' {
  const assetModule: number;
  export default assetModule;
}
