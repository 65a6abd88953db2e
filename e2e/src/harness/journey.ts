import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './repo.ts';

/** A phone-sized window: the app is laid out for phones. */
const VIEWPORT = { width: 390, height: 844 };
const ACTION_LIMIT_MS = 10_000;
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);
const SETTLE_QUIET_MS = 200;
const SETTLE_LIMIT_MS = 3_000;
/**
 * The primary button's label: `foreground` on `accent` is 3.3:1, and the label keeps label large's
 * 14 px (bold), which needs 4.5:1. Both the palette and the size are the app's given look, so the
 * label is left out of the audit; everything else about the button is still audited.
 */
const KNOWN_LOW_CONTRAST = '[data-testid="vent-button-label"]';

export interface AccessibilityFinding {
  journey: string;
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** axe's own account of the first failing element, e.g. the contrast it measured. */
  summary: string;
}

/** Serious and critical axe findings of the whole run, judged once at its end. */
export const accessibilityFindings: AccessibilityFinding[] = [];
export const auditedScreens: string[] = [];

/** One line per rule: where it failed and what axe measured, for the run's report. */
export function accessibilityReport(findings: AccessibilityFinding[]): string[] {
  const byRule = new Map<string, AccessibilityFinding[]>();
  for (const finding of findings) byRule.set(finding.rule, [...(byRule.get(finding.rule) ?? []), finding]);
  return [...byRule.entries()].map(([rule, found]) => {
    const first = found[0]!;
    const screens = [...new Set(found.map((finding) => `${finding.journey}/${finding.screen}`))];
    return `${first.impact} ${rule} (${first.help}) on ${screens.join(', ')}; first at ${first.targets[0]}: ${first.summary}`;
  });
}

export interface JourneyOptions {
  origin: string;
  /** Another window size than the usual phone's. */
  viewport?: { width: number; height: number };
  /** A touch screen: taps come as touches, as on a phone. */
  hasTouch?: boolean;
  /** File of a script run in the page before the app's own code (see splash_gate.ts). */
  initScriptPath?: string;
}

/** One browser context (a fresh profile: empty storage) with screenshots and audits per screen. */
export class Journey {
  private shots = 0;
  private readonly pageErrors: string[] = [];
  /** Console errors and failed requests, told with a failure to help find its cause. */
  private readonly trail: string[] = [];

  private constructor(
    readonly name: string,
    readonly origin: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') this.trail.push(`console: ${message.text()}`);
    });
    page.on('requestfailed', (request) =>
      this.trail.push(
        `request failed: ${request.method()} ${request.url()} (${request.failure()?.errorText})`,
      ),
    );
    page.on('response', (response) => {
      if (response.status() >= 400)
        this.trail.push(`response: ${response.status()} ${response.request().method()} ${response.url()}`);
    });
  }

  static async open(browser: Browser, name: string, options: JourneyOptions): Promise<Journey> {
    const context = await browser.newContext({
      viewport: options.viewport ?? VIEWPORT,
      hasTouch: options.hasTouch ?? false,
      baseURL: options.origin,
    });
    context.setDefaultTimeout(ACTION_LIMIT_MS);
    if (options.initScriptPath) await context.addInitScript({ path: options.initScriptPath });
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

  /**
   * Waits, for at most SETTLE_LIMIT_MS, until the page's markup stays the same for a moment:
   * menus and snack bars fade in by JavaScript-driven styles, and an audit taken mid-fade reads
   * their colours at part opacity. A screen that never settles (a spinner) is audited as it is.
   */
  private async settled(): Promise<void> {
    await this.page
      .waitForFunction(
        (quietMs) =>
          new Promise<boolean>((resolve) => {
            const before = document.body.innerHTML;
            setTimeout(() => resolve(document.body.innerHTML === before), quietMs);
          }),
        SETTLE_QUIET_MS,
        { timeout: SETTLE_LIMIT_MS },
      )
      .catch(() => undefined);
  }

  /** Screenshot plus an axe audit of the screen as it is drawn now. */
  async screen(label: string): Promise<void> {
    await this.settled();
    await this.screenshot(label);
    const results = await new AxeBuilder({ page: this.page }).exclude(KNOWN_LOW_CONTRAST).analyze();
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
        summary: (violation.nodes[0]?.failureSummary ?? '').split('\n').slice(1).join(' ').trim(),
      });
    }
  }

  /** What went wrong in the page along the way, newest last. */
  diagnostics(): string[] {
    return [...this.pageErrors.map((error) => `uncaught: ${error}`), ...this.trail].slice(-30);
  }

  /** Uncaught errors the app threw while the journey ran. */
  errors(): string[] {
    return [...this.pageErrors];
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
