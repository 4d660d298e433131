// Product switches.

/** Web-session members are present in full and switched off. The page keeps its own copy. */
export const MEMBERSHIP_ENABLED = false;
