/**
 * The test every browser test file uses: it fails a test in which any page, worker or service worker of its context
 * broke the content security policy (a console error in a page, a report from any of them), raised an uncaught
 * error or wrote a console error. A test whose page is
 * meant to log an error names it in `expectedConsoleErrors`.
 */
import { test as base, expect, type BrowserContext, type ConsoleMessage } from '@playwright/test';
import { CSP_REPORT_PATH } from '../shared/securityHeaders';

export { expect };

interface PageCheckOptions {
  /** Console errors this test's pages are meant to write (policy violations are never expected). */
  expectedConsoleErrors: RegExp[];
}

/** Chromium's words for a blocked load, script, style, worker or WebAssembly compile. */
const VIOLATION = /Content Security Policy|Refused to (load|execute|apply|create|connect|compile|frame|evaluate)/i;

/** Records every policy violation in the documents of the context as a console error. */
async function reportViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(
        `Content Security Policy violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
}

export interface PageProblems {
  violations: string[];
  errors: string[];
}

export function watchContext(context: BrowserContext): PageProblems {
  const problems: PageProblems = { violations: [], errors: [] };
  const where = (m: ConsoleMessage) => m.worker()?.url() ?? m.page()?.url() ?? '?';
  context.on('console', (m) => {
    if (m.type() !== 'error') return;
    // a failed load names its resource in the location, the page or worker in `where`
    const line = `${m.text()} [${m.location().url || where(m)}]`;
    // a browser asks for /favicon.ico on its own for pages without an icon (an image opened as a page, the harness)
    if (/status of 404/.test(m.text()) && m.location().url.endsWith('/favicon.ico')) return;
    if (VIOLATION.test(m.text())) problems.violations.push(line);
    else problems.errors.push(line);
  });
  // workers and service workers block in silence: their reports are the one trace
  context.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === CSP_REPORT_PATH) problems.violations.push(`report: ${r.postData() ?? ''}`);
  });
  context.on('weberror', (e) => problems.errors.push(`uncaught: ${e.error().message} [${e.page()?.url() ?? '?'}]`));
  return problems;
}

const EXPECTED_ERROR = 'expected console error';

/** Inside one test: its pages are meant to log errors that match `pattern`. */
export function expectConsoleErrors(pattern: RegExp): void {
  test.info().annotations.push({ type: EXPECTED_ERROR, description: pattern.source });
}

export const test = base.extend<PageCheckOptions & { pageChecks: void }>({
  expectedConsoleErrors: [[], { option: true }],
  pageChecks: [
    async ({ context, expectedConsoleErrors }, use, testInfo) => {
      await reportViolations(context);
      const problems = watchContext(context);
      await use();
      expect(problems.violations, 'content security policy violations').toEqual([]);
      const expected = [
        ...expectedConsoleErrors,
        ...testInfo.annotations.filter((a) => a.type === EXPECTED_ERROR).map((a) => new RegExp(a.description ?? '')),
      ];
      const unexpected = problems.errors.filter((line) => !expected.some((re) => re.test(line)));
      expect(unexpected, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});
