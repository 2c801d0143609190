/** A file the app hands to the person: their history, their data. */
export interface SavedFile {
  name: string;
  /** Its media type ("application/gpx+xml"). */
  type: string;
  text: string;
}

/** Where such a file goes: the browser's downloads, or the phone's share sheet with the file. */
export interface FileSaver {
  save(file: SavedFile): Promise<void>;
}
