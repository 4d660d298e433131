/**
 * Gives TypeScript importers the plain JavaScript list as an exact, read-only tuple of literal
 * names.
 */
export declare const COMPLIANCE_FILES: readonly ['LICENSE', 'NOTICE', 'manifest.json'];
