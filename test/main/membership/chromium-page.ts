// One real Chromium page for a test file's page scripts: layout, computed
// style and visibility are what those scripts read, so a DOM stand-in won't do.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../../src/shell/chromium-shell.js';

/** Opens the page before the file's tests and closes the browser after; `show` loads a body under the given style sheet. */
export function useChromiumPage(style: string): { readonly page: Page; show(html: string): Promise<void> } {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(process.env), args: ['--disable-background-networking', '--no-first-run'] });
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get page(): Page {
      return page!;
    },
    async show(html: string): Promise<void> {
      await page!.setContent(`<!doctype html><html><head>${style}</head><body>${html}</body></html>`);
    },
  };
}
