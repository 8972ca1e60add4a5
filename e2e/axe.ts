// The accessibility engine run inside a page: serious and critical findings are returned for
// the test to fail on; moderate and minor ones are printed, so they stay in sight.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: {
    target: unknown[];
    any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
  }[];
}

/**
 * Waits until nothing on the page moves any more: the toolkit animates dialogs and screens
 * with inline styles, and a half-faded dialog would be judged on colours it never keeps.
 */
export async function settled(p: Page): Promise<void> {
  const look = () =>
    p.evaluate(() =>
      Array.from(document.querySelectorAll('[style]'), (e) => e.getAttribute('style')).join('\n'),
    );
  let before = await look();
  for (let i = 0; i < 50; i++) {
    await p.waitForTimeout(120);
    const now = await look();
    if (now === before) return;
    before = now;
  }
}

/** Runs the engine on the page's main document; gives one line per serious or critical rule. */
export async function audit(p: Page, where: string): Promise<string[]> {
  await settled(p);
  const hasAxe = await p.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!hasAxe) await p.evaluate(AXE_SOURCE);
  const violations = await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe;
    // The frames' own pages (the player page, the cabinet's pages) are checked on their own.
    // Every rule of WCAG 2.0 to 2.2 at levels A and AA, the engine's best practices, and its
    // experimental rules (among them the one that holds a control's name to the words it shows).
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
      iframes: false,
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice', 'experimental'],
      },
    })) as {
      violations: unknown[];
    };
    return result.violations;
  });
  const lines: string[] = [];
  for (const v of violations as Finding[]) {
    // The last step of each element's selector is enough to find it.
    const targets = v.nodes
      .slice(0, 6)
      .map((n) => {
        const where = String(n.target[n.target.length - 1])
          .split(' > ')
          .pop();
        const colours = n.any.find((a) => a.data?.fgColor)?.data;
        return colours
          ? `${where} (${colours.fgColor} on ${colours.bgColor}: ${colours.contrastRatio})`
          : where;
      })
      .join(' | ');
    const line = `${where}: ${v.id} (${v.impact}) ×${v.nodes.length} ${v.help}: ${targets}`;
    if (v.impact === 'serious' || v.impact === 'critical') lines.push(line);
    else console.log(`accessibility, ${line}`);
  }
  return lines;
}
