// axe-core run inside a page: what a screen reader user or a keyboard user would stumble over.
// The engine is evaluated through the browser's debugging protocol, so the page's own script policy
// does not keep it out, and only on the page being checked.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AccessibilityFinding {
  rule: string;
  impact: string;
  help: string;
  /** Where it was found: a selector and the start of the element's markup for each place. */
  places: string[];
}

/** The serious and critical violations axe finds on the page as it stands (or within `include`). */
export async function seriousAccessibilityFindings(page: Page, include?: string): Promise<AccessibilityFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async (within) => {
    type AxeNode = { target: unknown[]; html: string };
    type AxeResult = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeResult[] }> } }).axe;
    const results = await axe.run(within ? { include: [within] } : document, { resultTypes: ["violations"] });
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        help: violation.help,
        places: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.html.slice(0, 160)}`),
      }));
  }, include ?? "");
}
