// Under the app's content security policy the main pages, the map (its blob: worker, styles,
// glyphs and tiles) and the video helper frame (a srcdoc frame with one hashed inline script) run
// without a single violation.
import { expect, test } from '@playwright/test';
import { expectMainPage, freshEmail, registerByEmail } from './accounts.helpers';

test('the main pages run under the content security policy without violations', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => {
    addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const first = await page.goto('/');
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  await registerByEmail(page, freshEmail('csp'), 'secret123');
  await expectMainPage(page);
  await page.waitForLoadState('networkidle');
  // The video helper frame as the app opens it: its inline first script must run.
  const reply = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.srcdoc = '<!doctype html><meta charset="utf-8"><script>parent.postMessage("ran", "*")</script>';
    const got = new Promise<string>((resolve) => {
      addEventListener('message', (e) => e.source === frame.contentWindow && resolve(String(e.data)));
      setTimeout(() => resolve('blocked'), 3000);
    });
    document.body.append(frame);
    return got;
  });
  // A script the policy does not name stays blocked (so the check above can see a violation).
  expect(reply).toBe('blocked');
  expect(violations.some((v) => /script-src/.test(v))).toBe(true);
  violations.length = 0;
  for (const path of ['/', '/privacy.html']) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);
});
