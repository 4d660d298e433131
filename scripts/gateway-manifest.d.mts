/**
 * Types the stager, whose default version joins this base to a content digest.
 */
export declare const GATEWAY_BASE_VERSION: string;
export declare function stageGateway(
  srcDir: string,
  outDir: string,
  opts?: { version?: string },
): { version: string; files: Record<string, string> };
