/** A Markdown file bundled as an asset (metro.config.js lists "md"). */
declare module '*.md' {
  const asset: import('../platform/ports/assets').AssetModule;
  export default asset;
}
