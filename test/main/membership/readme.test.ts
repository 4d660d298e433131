// What the README says the build does not do must be what the switched-off
// web-session channels really answer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { membershipHandlers } from '../../../src/main/membership/channels.js';

const README = readFileSync(join(import.meta.dirname, '..', '..', '..', 'README.md'), 'utf8');
/**
 * Paragraphs are split at blank lines, and runs of white space become one space, so a line wrap in
 * the README cannot break the match.
 */
const lastParagraph = README.trim().split(/\n\s*\n/).at(-1)!.replace(/\s+/g, ' ');

describe("the README's account of the web-session channels", () => {
  it('names the answer each channel gives with the switch off', async () => {
    // The factory throws, so a handler that tried to make a session would fail the test.
    const off = membershipHandlers(false, () => {
      throw new Error('no session is made with the switch off');
    });
    for (const [channel, handler] of Object.entries(off)) {
      const answer = await handler('chatgpt');
      // With sign-out answering true, the paragraph must contain "`membership:signOut` answers
      // true".
      expect(lastParagraph).toContain(`\`${channel}\` answers ${String(answer)}`);
    }
    expect(lastParagraph).not.toMatch(/not available in this build/);
  });
});
