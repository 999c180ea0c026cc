const { journey } = require('../support/browser');
const { startJourneys } = require('../support/setup');

let server;
let browser;
startJourneys((started) => ({ server, browser } = started));

test('the app opens on the consent gate without a script error', async () => {
  await journey(browser, 'startup', async (phone) => {
    phone.step('open the app');
    const response = await phone.page.goto(server.url);
    expect(response.status()).toBe(200);
    await phone.page.waitForFunction(() => document.getElementById('root')?.childElementCount > 0);
    await phone.shot('gate');
    expect(phone.errors).toEqual([]);
  });
});
