import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './repo.ts';

/** A phone-sized window: the app is laid out for phones. */
const VIEWPORT = { width: 390, height: 844 };
const ACTION_LIMIT_MS = 10_000;
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export interface AccessibilityFinding {
  journey: string;
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical axe findings of the whole run, judged once at its end. */
export const accessibilityFindings: AccessibilityFinding[] = [];
export const auditedScreens: string[] = [];

export interface JourneyOptions {
  origin: string;
  /** Script run in the page before the app's own code (see splash_gate.ts). */
  initScript?: () => void;
}

/** One browser context (a fresh profile: empty storage) with screenshots and audits per screen. */
export class Journey {
  private shots = 0;
  private readonly pageErrors: string[] = [];

  private constructor(
    readonly name: string,
    readonly origin: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
  }

  static async open(browser: Browser, name: string, options: JourneyOptions): Promise<Journey> {
    const context = await browser.newContext({ viewport: VIEWPORT, baseURL: options.origin });
    context.setDefaultTimeout(ACTION_LIMIT_MS);
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    await mkdir(path.join(ARTIFACTS_DIR, name), { recursive: true });
    return new Journey(name, options.origin, context, page);
  }

  /** Keeps a screenshot of what is drawn now, as an artifact of the run. */
  async screenshot(label: string): Promise<void> {
    this.shots += 1;
    const file = path.join(ARTIFACTS_DIR, this.name, `${String(this.shots).padStart(2, '0')}-${label}.png`);
    await this.page.screenshot({ path: file });
  }

  /** Screenshot plus an axe audit of the screen as it is drawn now. */
  async screen(label: string): Promise<void> {
    await this.screenshot(label);
    const results = await new AxeBuilder({ page: this.page }).analyze();
    auditedScreens.push(`${this.name}/${label}`);
    for (const violation of results.violations) {
      if (!violation.impact || !BLOCKING_IMPACTS.has(violation.impact)) continue;
      accessibilityFindings.push({
        journey: this.name,
        screen: label,
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      });
    }
  }

  /** Uncaught errors the app threw while the journey ran. */
  errors(): string[] {
    return [...this.pageErrors];
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
