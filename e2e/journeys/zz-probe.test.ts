import { journey } from '../support/browser';
import { startJourneys } from '../support/setup';
import { button, see, text, logIn } from '../support/app';
import { demoAccount } from '../support/server';

const run = startJourneys();
test('probe', async () => {
  await journey(run.browser, 'probe', async ({ page }) => {
    const A = demoAccount('13800000002');
    await logIn(page, run.server.url, { role: '驾驶员', phone: A.phone, password: A.password });
    console.log('len', await page.evaluate(() => history.length), page.url());
    await button(page, '1月').click();
    await see(page.getByRole('heading', { name: '1月' }), 'study');
    console.log('len', await page.evaluate(() => history.length), page.url());
    await page.goBack();
    await page.waitForTimeout(1000);
    console.log('after back', page.url(), await page.evaluate(() => document.body.innerText.slice(0, 80)));
    await page.goBack();
    await page.waitForTimeout(1000);
    console.log('after back2', page.url());
    void text;
  });
});
