// The web build under the server's Content-Security-Policy: logged in, the home screen with its
// banners, the personal centre and its agreement page, a month's study list and a video subject, and not one violation
// reported by the browser.
import { demoAccount } from '../support/server';
import { journey } from '../support/browser';
import { serverMonth, startJourneys } from '../support/setup';
import { see, text, button, logIn } from '../support/app';

const run = startJourneys();

const DRIVER = demoAccount('13800000002');
const MONTH = serverMonth();

test('the app runs under the content policy without a single violation', async () => {
  await journey(run.browser, 'content-policy', async ({ page, context, step, shot }) => {
    const violations: string[] = [];
    await context.exposeBinding('reportViolation', (_source, v: string) => violations.push(v));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportViolation: (v: string) => void }).reportViolation(
          `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
        ),
      );
    });
    page.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text()))
        violations.push(`console: ${message.text()}`);
    });

    step('open the app: the page carries the policy');
    const response = await page.goto(run.server.url);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    step('log in: the home screen with its banners');
    await logIn(page, run.server.url, {
      role: '驾驶员',
      phone: DRIVER.phone,
      password: DRIVER.password,
    });
    await page.waitForFunction(() =>
      [...document.images].some((img) => img.complete && img.naturalWidth > 0),
    );
    await shot('home');

    step('the personal centre');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await see(text(page, '个人中心-驾驶员'), 'the personal centre');
    await shot('personal-centre');

    step('the agreement in its web view');
    await page.getByRole('link', { name: '用户服务协议 >' }).click();
    const frame = page.frameLocator('iframe[title="《用户服务协议》"]');
    await see(frame.locator('body'), 'the agreement in the web view');
    await button(page, '返回').click();
    await see(text(page, '个人中心-驾驶员'), 'the personal centre again');

    step("the month's study list and its video subject");
    await page.getByRole('tab', { name: '安全教育' }).click();
    await page.getByRole('tab', { name: '学习', exact: true }).click();
    await button(page, `${MONTH}月`).click();
    await see(page.getByRole('heading', { name: `${MONTH}月` }), `the title ${MONTH}月`);
    await page
      .getByRole('button', { name: /^(开始学习|继续学习)$/ })
      .last()
      .click();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);
    await shot('subject');

    expect(violations).toEqual([]);
  });
});
