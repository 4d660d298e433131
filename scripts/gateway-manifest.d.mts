export declare const GATEWAY_BASE_VERSION: string;
export declare const COMPLIANCE_FILES: readonly ['LICENSE', 'NOTICE', 'manifest.json'];
export declare function stageGateway(
  srcDir: string,
  outDir: string,
  opts?: { version?: string },
): { version: string; files: Record<string, string> };
