import { journey } from '../support/browser';
import { startJourneys } from '../support/setup';

const run = startJourneys();

test('the app opens on the consent gate without a script error', async () => {
  await journey(run.browser, 'startup', async (phone) => {
    phone.step('open the app');
    const response = await phone.page.goto(run.server.url);
    expect(response?.status()).toBe(200);
    await phone.page.waitForFunction(
      () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
    );
    await phone.shot('gate');
    expect(phone.errors).toEqual([]);
  });
});
