import { MIME_TABLE } from './mime-table.ts';

/** The content type of a requested path, from its file extension. */
export class MimeTypeResolver {
  private _table: ReadonlyMap<string, string> | undefined;

  /** The MIME type registered for the path's extension, or undefined when there is none. */
  lookup(path: string): string | undefined {
    // A Map, not an object: a path like "x.constructor" must not find an inherited member.
    this._table ??= new Map(MIME_TABLE);
    return this._table.get(this._ext(path));
  }

  /**
   * The text after the last "." of the path, lower-cased, when the path has a "." that is not its
   * last character; otherwise the whole path unchanged (which then finds nothing).
   */
  private _ext(path: string): string {
    const dot = path.lastIndexOf('.');
    if (dot === -1 || dot === path.length - 1) return path;
    return path.slice(dot + 1).toLowerCase();
  }
}
