// Everything the automation knows about one provider's chat site, as data.
// Page scripts are plain strings evaluated in the site's page; every input
// that goes into one is a JSON literal, never pasted text.

export interface SiteProfile {
  /**
   * The page openSignedIn loads first. Some sites need a path here: claude starts at /new, gemini
   * at /app and mistral at /chat.
   */
  url: string;
  /**
   * Set by the grok entry alone, as a copy of GROK_AUTH_URLS, so a reader has to cope with
   * undefined for the other providers.
   */
  authUrls?: string[];
  /** Page script whose value is the composer element or nothing. */
  inputScript: string;
  /**
   * One selector string that may hold several alternatives. REPLY_COUNT in turn.ts counts matching
   * elements, not replies: where a message box contains a markdown box and both match, that one
   * reply counts as two. The number is useful for comparing before and after, not as a tally.
   */
  replySelector: string;
  composerComparison?: 'richText';
  composerRootSelectors?: string[];
  sendSelectors?: string[];
  /**
   * Anchored at the start, so it fits a pathname and not a whole address. The chatgpt pattern
   * accepts /c/abc and /g/x/c/abc/ but refuses / and /c/, which tells an open conversation from
   * the start page.
   */
  conversationPath?: RegExp;
  /**
   * Milliseconds. A number in MembershipTimings.sendAcceptanceMs takes precedence over this value;
   * null there leaves it in force.
   */
  sendAcceptanceMs?: number;
  /**
   * One picker list for model and effort together, used by chatgpt in place of the two separate
   * lists below. The claude entry shows the other shape, with modelPickers and effortPickers
   * apart.
   */
  choicePickers?: string[];
  modelPickers?: string[];
  effortPickers?: string[];
  triggerHints?: string[];
  /**
   * Does not imply that the picker lists are absent: deepseek, mistral, perplexity and kimi set it
   * and still carry modelPickers, while anara has neither pickers nor triggerHints.
   */
  fixedModel?: boolean;
}

/**
 * The profiles that wait 12 seconds spell out their own 12_000, so changing this constant does not
 * change them.
 */
export const DEFAULT_SEND_ACCEPTANCE_MS = 12_000;

/** The in-page visibility test of a composer candidate; shared by every visible finder. */
const VISIBLE_COMPOSER_FN = `function (el) {
  if (!el || el.disabled || el.readOnly || el.getAttribute('aria-disabled') === 'true') return false;
  if (el.closest('aside, nav, [role="dialog"], [hidden], [aria-hidden="true"]')) return false;
  var r = el.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return false;
  var cs = getComputedStyle(el);
  return cs.display !== 'none' && cs.visibility !== 'hidden';
}`;

/** The visible-composer finder of an ordered selector list: earlier selectors win. */
export function visibleInputScript(selectors: readonly string[]): string {
  // The outer loop follows the selector order and the inner one the document order, so a visible
  // match of an early selector beats a match of a later one that stands higher on the page. The
  // try sits inside the loop: a selector the browser cannot parse is skipped and the rest still
  // run. The seen set spares an element that several selectors match a second layout check. With
  // CHATGPT_INPUT_SELECTORS, a hidden #prompt-textarea is refused and the search moves on to the
  // form's textbox; null means nothing passed.
  return `(function () {
  var selectors = ${JSON.stringify(selectors)};
  var visible = ${VISIBLE_COMPOSER_FN};
  var seen = new Set();
  for (var i = 0; i < selectors.length; i++) {
    var found;
    try { found = document.querySelectorAll(selectors[i]); } catch (e) { continue; }
    for (var j = 0; j < found.length; j++) {
      var el = found[j];
      if (seen.has(el)) continue;
      seen.add(el);
      if (visible(el)) return el;
    }
  }
  return null;
})()`;
}

/**
 * Shared by deepseek, perplexity, kimi and anara, so an edit here reaches all four. Fields inside
 * a form come before loose ones, which keeps a stray textarea elsewhere on the page from winning
 * over the composer.
 */
export const INPUT_SELECTORS = [
  'form textarea:not([readonly])',
  'form div[contenteditable="true"][role="textbox"]',
  'textarea:not([readonly])',
  'div[contenteditable="true"][role="textbox"]',
];
/**
 * Both entries are narrow on purpose of order: the id is tried first, and the fallback still
 * demands a form, so a loose editable box outside a form is not taken.
 */
export const CHATGPT_INPUT_SELECTORS = ['#prompt-textarea', 'form div[contenteditable="true"][role="textbox"]'];
/**
 * The last selector also matches whatever the first two match, so it has to stay last; moved up,
 * it would let the first editable box in the document win.
 */
export const CLAUDE_INPUT_SELECTORS = [
  'div[contenteditable="true"][role="textbox"]',
  'fieldset div[contenteditable="true"]',
  'div[contenteditable="true"]',
];
/**
 * The ProseMirror class is tried before plain editable boxes, and a textarea counts only when no
 * visible editable div was found.
 */
export const MISTRAL_INPUT_SELECTORS = [
  'form div.ProseMirror[contenteditable="true"]',
  'div.ProseMirror[contenteditable="true"]',
  'form div[contenteditable="true"]',
  'div[contenteditable="true"]',
  'textarea:not([readonly])',
];
/**
 * Runs from test ids through labels and class names to plain form fields. The i flag ignores case
 * and *= matches a part, so a label such as "Ask grok" fits the third entry. The broad selectors
 * at the end must not move above the specific ones.
 */
export const GROK_INPUT_SELECTORS = [
  '[data-testid="chat-input"] div[contenteditable="true"]',
  '[data-testid="chat-input"] textarea',
  'form div[contenteditable="true"][aria-label*="Grok" i]',
  'textarea[aria-label*="Grok" i]',
  '[class*="query-bar" i] div[contenteditable="true"]',
  '[class*="query-bar" i] textarea:not([readonly])',
  'form div[contenteditable="true"][role="textbox"]',
  'div[contenteditable="true"][role="textbox"]',
  'form textarea:not([readonly])',
  'form div[contenteditable="true"]',
  'textarea:not([readonly])',
];

/**
 * Each script is built once, when the module loads. Changing a selector array afterwards has no
 * effect on the string already made from it.
 */
export const INPUT_SCRIPT = visibleInputScript(INPUT_SELECTORS);
export const CHATGPT_INPUT_SCRIPT = visibleInputScript(CHATGPT_INPUT_SELECTORS);
export const CLAUDE_INPUT_SCRIPT = visibleInputScript(CLAUDE_INPUT_SELECTORS);
export const MISTRAL_INPUT_SCRIPT = visibleInputScript(MISTRAL_INPUT_SELECTORS);
export const GROK_INPUT_SCRIPT = visibleInputScript(GROK_INPUT_SELECTORS);
/** Gemini's editor is taken as found, with no visibility test. */
export const GEMINI_INPUT_SCRIPT = `document.querySelector(${JSON.stringify('div[contenteditable="true"], rich-textarea div[contenteditable]')})`;

export const GENERIC_COMPOSER_ROOTS = [
  'form',
  'fieldset',
  '[role="form"]',
  '[data-testid*="composer" i]',
  '[data-type*="composer" i]',
  '[class*="composer" i]',
  '[class*="prompt-input" i]',
  '[class*="input-area" i]',
];
/**
 * Ordered from an exact test id to any submit button. The last entry also matches the button of an
 * unrelated form, so it belongs at the end.
 */
export const GENERIC_SEND_BUTTONS = [
  'button[data-testid="send-button"]',
  'button[data-testid*="send" i]',
  'button[aria-label*="Send" i]',
  'button[aria-label*="Submit" i]',
  'button[type="submit"]',
];
/**
 * The chatgpt, claude and gemini profiles put their own selector in front of these, so the site's
 * known control is listed before the guesses.
 */
export const GENERIC_MODEL_PICKERS = [
  'button[data-testid*="model" i]',
  '[data-testid*="model" i] button',
  'button[aria-label*="model" i]',
  'button[title*="model" i]',
  '[role="combobox"][aria-label*="model" i]',
];
export const GENERIC_EFFORT_PICKERS = [
  'button[data-testid*="effort" i]',
  'button[data-testid*="thinking" i]',
  'button[aria-label*="effort" i]',
  'button[aria-label*="thinking" i]',
  '[role="combobox"][aria-label*="effort" i]',
];

/**
 * These are joined with commas into a single query, so one unparsable entry would make the whole
 * query throw and GENERATING_SCRIPT answer false. A match anywhere on the page counts, and while
 * it lasts watchReply neither settles nor runs into its idle limit.
 */
export const GENERATING_SELECTORS = [
  'button[data-testid="stop-button"]',
  '[data-is-streaming="true"]',
  'button[aria-label*="stop generating" i]',
  'button[aria-label*="stop streaming" i]',
  'button[aria-label*="stop response" i]',
  '[aria-busy="true"]',
  '[class*="result-streaming"]',
];
/** True while the site shows any sign that it is still writing. Presence only. */
export const GENERATING_SCRIPT = `(function () { try { return !!document.querySelector(${JSON.stringify(GENERATING_SELECTORS.join(', '))}); } catch (e) { return false; } })()`;

/** The host of each chat site; a setting of this build. */
export const SITE_ORIGINS: Readonly<Record<string, string>> = {
  chatgpt: 'https://chatgpt.com',
  claude: 'https://claude.ai',
  grok: 'https://grok.com',
  gemini: 'https://gemini.google.com',
  deepseek: 'https://chat.deepseek.com',
  mistral: 'https://chat.mistral.ai',
  perplexity: 'https://www.perplexity.ai',
  kimi: 'https://www.kimi.com',
  anara: 'https://anara.com',
};
/** Grok signs in through X, so its session cookies may sit on any of these. */
export const GROK_AUTH_URLS = ['https://grok.com/', 'https://x.com/', 'https://accounts.x.ai/', 'https://accounts.grok.com/'];

/**
 * The id is typed as a plain string, so one without an entry in SITE_ORIGINS compiles and yields
 * an address such as "undefined/". Origins carry no trailing slash; the path has to bring its own.
 */
const at = (id: string, path: string): string => `${SITE_ORIGINS[id]}${path}`;

/**
 * The keys are the provider ids that siteFor accepts. The freeze covers this outer object and not
 * the profiles inside it; spreading the shared lists gives a profile its own array, so a change to
 * one does not reach the others.
 */
export const SITES: Readonly<Record<string, SiteProfile>> = Object.freeze({
  chatgpt: {
    url: at('chatgpt', '/'),
    inputScript: CHATGPT_INPUT_SCRIPT,
    replySelector: '[data-message-author-role="assistant"]',
    composerComparison: 'richText',
    composerRootSelectors: ['form'],
    sendSelectors: [
      'button[data-testid="send-button"]',
      'button#composer-submit-button',
      'button[aria-label*="Send prompt" i]',
      'button[aria-label*="Send" i]',
    ],
    conversationPath: /^\/(?:g\/[^/]+\/)?c\/[^/]+(?:\/|$)/,
    sendAcceptanceMs: 25_000,
    choicePickers: ['button[data-testid="model-switcher-dropdown-button"]', ...GENERIC_MODEL_PICKERS],
    triggerHints: ['model', 'instant', 'medium', 'high', 'pro', 'gpt'],
  },
  claude: {
    url: at('claude', '/new'),
    inputScript: CLAUDE_INPUT_SCRIPT,
    replySelector: '[data-is-streaming], .font-claude-message, [data-testid="chat-message"], div[class*="assistant"]',
    composerComparison: 'richText',
    composerRootSelectors: ['fieldset', 'form', '[class*="composer" i]'],
    sendSelectors: ['button[aria-label*="Send" i]', 'button[data-testid*="send" i]', 'button[type="submit"]'],
    conversationPath: /^\/chat\/[^/]+(?:\/|$)/,
    sendAcceptanceMs: 25_000,
    modelPickers: ['button[data-testid*="model-selector" i]', ...GENERIC_MODEL_PICKERS],
    effortPickers: [...GENERIC_EFFORT_PICKERS],
    triggerHints: ['model', 'opus', 'sonnet', 'fable', 'haiku', 'effort', 'thinking'],
  },
  grok: {
    url: at('grok', '/'),
    authUrls: [...GROK_AUTH_URLS],
    inputScript: GROK_INPUT_SCRIPT,
    replySelector: '[data-testid="assistant-message"]',
    composerComparison: 'richText',
    composerRootSelectors: ['form', '[class*="query-bar" i]'],
    sendSelectors: [
      'button[data-testid="chat-submit"]',
      'button[type="submit"]',
      'button[aria-label*="Submit" i]',
      'button[aria-label*="Send" i]',
    ],
    conversationPath: /^\/c\/[^/]+(?:\/|$)/,
    sendAcceptanceMs: 25_000,
    modelPickers: [...GENERIC_MODEL_PICKERS],
    triggerHints: ['model', 'grok'],
  },
  gemini: {
    url: at('gemini', '/app'),
    inputScript: GEMINI_INPUT_SCRIPT,
    replySelector: 'model-response, message-content, [class*="model-response"]',
    composerComparison: 'richText',
    sendAcceptanceMs: 12_000,
    modelPickers: ['bard-mode-switcher button', ...GENERIC_MODEL_PICKERS],
    triggerHints: ['model', 'gemini', 'flash', 'pro'],
  },
  deepseek: {
    url: at('deepseek', '/'),
    inputScript: INPUT_SCRIPT,
    replySelector: '[class*="markdown"], [class*="message"], [class*="answer"]',
    composerComparison: 'richText',
    sendAcceptanceMs: 12_000,
    modelPickers: [...GENERIC_MODEL_PICKERS],
    triggerHints: ['model', 'instant', 'expert', 'deepseek'],
    fixedModel: true,
  },
  mistral: {
    url: at('mistral', '/chat'),
    inputScript: MISTRAL_INPUT_SCRIPT,
    replySelector: '[data-message-author-role="assistant"], [class*="assistant"], [class*="message"]',
    composerComparison: 'richText',
    sendAcceptanceMs: 12_000,
    modelPickers: [...GENERIC_MODEL_PICKERS],
    triggerHints: ['model', 'mistral', 'large', 'medium', 'small'],
    fixedModel: true,
  },
  perplexity: {
    url: at('perplexity', '/'),
    inputScript: INPUT_SCRIPT,
    replySelector: '[class*="prose"], [class*="answer"], [data-testid*="answer"]',
    composerComparison: 'richText',
    sendAcceptanceMs: 12_000,
    modelPickers: [...GENERIC_MODEL_PICKERS],
    triggerHints: ['model', 'sonar', 'research'],
    fixedModel: true,
  },
  kimi: {
    url: at('kimi', '/'),
    inputScript: INPUT_SCRIPT,
    replySelector: '[class*="assistant"], [class*="answer"], [class*="markdown"], [data-testid*="message"]',
    composerComparison: 'richText',
    sendAcceptanceMs: 12_000,
    modelPickers: [...GENERIC_MODEL_PICKERS],
    triggerHints: ['model', 'kimi', 'k3', 'k2'],
    fixedModel: true,
  },
  anara: {
    url: at('anara', '/'),
    inputScript: INPUT_SCRIPT,
    replySelector: '[class*="assistant"], [class*="answer"], [class*="response"], [class*="prose"]',
    composerComparison: 'richText',
    sendAcceptanceMs: 12_000,
    fixedModel: true,
  },
} satisfies Record<string, SiteProfile>);

/** The profile of a provider, or null; never a property inherited from Object. */
export function siteFor(providerId: string): SiteProfile | null {
  // Without the own-property test, an id such as "constructor" would return a function inherited
  // from Object instead of null.
  return typeof providerId === 'string' && Object.prototype.hasOwnProperty.call(SITES, providerId) ? SITES[providerId]! : null;
}

/**
 * Answers whether a profile exists, not whether the user is signed in. memberChat and
 * testConfiguration refuse the same ids through siteFor.
 */
export function supportsMembership(providerId: string): boolean {
  return siteFor(providerId) !== null;
}
