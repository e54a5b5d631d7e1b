// axe-core on each screen of the web build at 390×844 (signed in where the screen needs it), printed as a
// table of violations per page. Needs a web export: `npx expo export --platform web --output-dir dist`
// (or WEB_DIR). Usage: tsx scripts/audit/axe.ts [--details]
import {
  AUDIT_SCREENS,
  auditScreen,
  blocking,
  type SmallTarget,
  type Violation,
} from '../../e2e/helpers/axe';
import { launchBrowser, startStack } from '../../e2e/helpers/stack';

const details = process.argv.includes('--details');

function count(violations: Violation[], impact: string): number {
  return violations.filter((v) => v.impact === impact).length;
}

/**
 * Screens run one after another in one browser against one stack, and each prints its row as soon
 * as it is audited, while the notes wait until the table is complete.
 */
async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  let failed = false;
  try {
    console.log('| page | critical | serious | moderate | minor | rules | controls under 48 px |');
    console.log('|---|---|---|---|---|---|---|');
    const notes: string[] = [];
    for (const screen of AUDIT_SCREENS) {
      let violations: Violation[];
      let small: SmallTarget[];
      // A screen that fails to open costs only its own row: the run is marked failed and the loop
      // goes on to the next.
      try {
        const run = await auditScreen(browser, stack.baseUrl, screen);
        violations = run.violations;
        small = run.small;
        await run.page.context().close();
      } catch (error) {
        failed = true;
        // Only the message's first line is kept, as a line break would end the table row; the
        // closing pipes leave the other five of the seven columns empty.
        console.log(`| ${screen.name} | could not open: ${(error as Error).message.split('\n')[0]} ||||||`);
        continue;
      }
      // Small controls are reported but do not fail the run; only what blocking() returns does.
      if (blocking(violations).length > 0) failed = true;
      const rules = violations.map((v) => `${v.id} (${v.impact})`).join(', ') || '—';
      console.log(
        `| ${screen.name} | ${count(violations, 'critical')} | ${count(violations, 'serious')} | ` +
          `${count(violations, 'moderate')} | ${count(violations, 'minor')} | ${rules} | ${small.length} |`,
      );
      if (small.length > 0)
        notes.push(
          `${screen.name}: small controls\n    ${small.map((t) => `${t.name} ${t.width}×${t.height}`).join('\n    ')}`,
        );
      for (const v of violations)
        notes.push(`${screen.name}: ${v.id}: ${v.help}\n    ${v.targets.slice(0, 6).join('\n    ')}`);
    }
    if (details && notes.length > 0) console.log('\n' + notes.join('\n'));
  } finally {
    await browser.close();
    await stack.close();
  }
  // Setting exitCode instead of calling process.exit() lets pending output finish before Node
  // ends.
  process.exitCode = failed ? 1 : 0;
}

void main();
