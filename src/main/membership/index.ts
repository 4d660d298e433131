// Web-session members: a member served through its provider's chat site in a
// hidden signed-in window. Dormant while the product switch is off.
export { SITES, GENERATING_SCRIPT, supportsMembership, siteFor, type SiteProfile } from './sites.js';
export * from './composer.js';
export * from './reading.js';
export { acquireProviderConfigLock, providerConfigLocks, withProviderConfigLock } from './lock.js';
export { WebSessions, partitionFor, checkProviderId, isSignedInCookieName, NO_SIGN_IN, SIGN_IN_TITLE } from './sessions.js';
export { membershipHandlers } from './channels.js';
export * from './errors.js';
export * from './pickers.js';
export { DEFAULT_TIMINGS, timingsWith, type MembershipTimings } from './timings.js';
export { memberChat, testConfiguration, NO_MEMBERSHIP_TEST, NO_MEMBERSHIP_TURN, type MemberChatArgs, type MemberTurnResult } from './turn.js';
