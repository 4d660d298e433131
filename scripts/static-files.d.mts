/**
 * Types for serving a folder; fileInside judges only the path, not whether the file exists.
 */
export declare const CONTENT_TYPES: Readonly<Record<string, string>>;
export declare function contentTypeOf(file: string): string;
export declare function fileInside(root: string, pathname: string): string | null;
