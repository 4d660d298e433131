/**
 * Types the import scanner: the edges readImports collects feed the circle, layer and folder
 * reports.
 */
export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
}
/**
 * Order matters: a layer may import itself and those listed before it.
 */
export const LOWER_LAYERS: string[];
export function readImports(roots?: string[], repo?: string): ImportEdge[];
export function circles(edges: readonly ImportEdge[]): string[][];
export function folderOf(path: string): string;
export function forbiddenCircles(edges: readonly ImportEdge[]): string[][];
export function upwardImports(edges: readonly ImportEdge[]): ImportEdge[];
export function folderPicture(edges: readonly ImportEdge[]): [string, number][];
