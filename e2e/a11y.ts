import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export interface AccessibleOptions {
  /** Only this part of the page (a CSS selector), e.g. one open screen: ".screen:not([hidden])". */
  include?: string;
  /** Parts to leave out (third-party frames, a canvas). */
  exclude?: string[];
  /** Rule ids to skip, each with a reason in the calling test. */
  disableRules?: string[];
}

/** Findings of these impacts fail the check; minor and moderate ones are printed. */
const FAILING = new Set(["serious", "critical"]);

/**
 * Runs axe-core on the page as it is now (WCAG 2.1 A and AA rules and axe's best practices)
 * and fails on serious or critical findings, naming the rule and the elements. Call it once
 * a screen has drawn its content, in each state worth checking (menu open, dialog shown,
 * dark theme: `page.emulateMedia({ colorScheme: "dark" })`).
 */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags([
    "wcag2a",
    "wcag2aa",
    "wcag21a",
    "wcag21aa",
    "best-practice",
  ]);
  if (options.include !== undefined) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules !== undefined) builder = builder.disableRules(options.disableRules);
  const results = await builder.analyze();
  const describe = (v: (typeof results.violations)[number]) =>
    `${v.impact} ${v.id}: ${v.help}\n${v.nodes
      .slice(0, 5)
      .map((n) => `    ${n.target.join(" ")}: ${n.failureSummary?.split("\n").join(" ") ?? ""}`)
      .join("\n")}`;
  const minor = results.violations.filter((v) => !FAILING.has(v.impact ?? ""));
  if (minor.length > 0) console.warn(`axe (not failing):\n${minor.map(describe).join("\n")}`);
  const failing = results.violations.filter((v) => FAILING.has(v.impact ?? ""));
  expect(failing.map(describe), `accessibility findings on ${page.url()}`).toEqual([]);
}
