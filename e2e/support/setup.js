// The start every journey file shares: one training server and one browser for the whole file.
const { startServer } = require('./server');
const { launch } = require('./browser');

/**
 * Starts the server, then the browser, before the file's journeys and stops both after them;
 * `started` receives `{ server, browser }`.
 */
function startJourneys(started) {
  let server;
  let browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launch();
    started({ server, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/** This month on the server's calendar (the browser's zone too). */
const serverMonth = () =>
  Number(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', month: 'numeric' }).format(
      new Date(),
    ),
  );

module.exports = { startJourneys, serverMonth };
