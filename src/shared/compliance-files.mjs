// The licence and manifest files that travel beside the computer-control
// service without being listed among its files: the staging that ships the
// service skips them when it computes digests, and the desktop copies the same
// ones when it installs the service. Plain JavaScript so the build script can
// import it when run by node.

/** @type {readonly ['LICENSE', 'NOTICE', 'manifest.json']} */
export const COMPLIANCE_FILES = Object.freeze(/** @type {const} */ (['LICENSE', 'NOTICE', 'manifest.json']));
