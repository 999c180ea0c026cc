// Media in an S3-compatible store: a video uploaded in the console plays in the app, read through
// the server in ranges, or fetched from the store itself after a redirect.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { button, logIn, see } from '../support/app';
import { journey, launch } from '../support/browser';
import { demoAccount, HOST, PORT, startServer } from '../support/server';
import { serverMonth, serverYear } from '../support/setup';

const root = path.join(__dirname, '..', '..');
const DRIVER = demoAccount('13800000002');
const OFFICE = demoAccount('13800000005');
const MONTH = serverMonth();
const VIDEO = readFileSync(path.join(root, 'server', 'public', 'media', 'safety-video.mp4'));
/** The store listens beside this file's server, on its own loopback address. */
const STORE_PORT = 4568;
const ENDPOINT = `http://${HOST}:${STORE_PORT}`;

type S3rverClass = new (options: object) => { run(): Promise<unknown>; close(): Promise<void> };
// The server's test store, loaded as the server loads it (the server depends on it).
const S3rver = createRequire(path.join(root, 'server', 'package.json'))('s3rver') as S3rverClass;

let browser: Browser;
let store: { close(): Promise<void> };
const storeDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-s3-'));
beforeAll(async () => {
  const s3 = new S3rver({
    address: HOST,
    port: STORE_PORT,
    silent: true,
    directory: storeDir,
    configureBuckets: [
      { name: 'media', configs: [] },
      { name: 'photos', configs: [] },
    ],
  });
  await s3.run();
  store = s3;
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await store?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/** Signs in to the console and adds a video subject for this month's 驾驶员; its address. */
async function uploadVideoSubject(url: string, title: string): Promise<string> {
  const headers = { 'x-console': '1', origin: url };
  const login = await fetch(`${url}/admin/api/login`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ phone: OFFICE.phone, password: OFFICE.password }),
  });
  expect(login.status).toBe(200);
  const cookie = login.headers
    .getSetCookie()
    .find((c) => c.startsWith('console_session='))!
    .split(';')[0];
  const { companies } = (await (
    await fetch(`${url}/admin/api/companies`, { headers: { cookie } })
  ).json()) as { companies: { id: number }[] };
  const year = serverYear();
  const form = new FormData();
  form.append(
    'data',
    JSON.stringify({
      year,
      month: MONTH,
      role: '2',
      ctc: title,
      type: '2',
      text: '对象存储中的视频',
      time: 1,
      pictures: [],
      video: 'file:0',
    }),
  );
  form.append('files', new Blob([VIDEO], { type: 'video/mp4' }), 'safety.mp4');
  const saved = await fetch(`${url}/admin/api/companies/${companies[0].id}/subjects`, {
    method: 'POST',
    headers: { ...headers, cookie },
    body: form,
  });
  expect(saved.status).toBe(201);
  const { subject } = (await saved.json()) as { subject: { video: string } };
  return subject.video.replace(/^https?:\/\/[^/]+/, '');
}

describe.each([
  ['proxy', 206],
  ['redirect', 302],
])('with MEDIA_DELIVERY=%s', (delivery, firstStatus) => {
  test(`the app plays a video kept in the object store (${delivery})`, async () => {
    const server = await startServer({
      MEDIA_STORAGE: 's3',
      MEDIA_DELIVERY: delivery,
      S3_ENDPOINT: ENDPOINT,
      S3_BUCKET: 'media',
      S3_PHOTO_BUCKET: 'photos',
      S3_MEDIA_PREFIX: `${delivery}/`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
    try {
      const title = `对象存储视频${delivery === 'proxy' ? '甲' : '乙'}`;
      const address = await uploadVideoSubject(server.url, title);
      expect(address).toMatch(/^\/media\/[0-9a-f]{64}\.mp4$/);
      await journey(browser, `object-store-${delivery}`, async ({ page, step, shot }) => {
        // Every answer the page got for the video, in order: the server's, then the store's.
        const answers: string[] = [];
        page.on('response', (response) => {
          if (response.url().includes(address.replace('/media/', '')))
            answers.push(`${new URL(response.url()).host} ${response.status()}`);
        });

        step('log in as 驾驶员');
        await logIn(page, server.url, {
          role: '驾驶员',
          phone: DRIVER.phone,
          password: DRIVER.password,
        });

        step(`open the month and the subject "${title}"`);
        await page.getByRole('tab', { name: '学习', exact: true }).click();
        await button(page, `${MONTH}月`).click();
        await see(page.getByRole('heading', { name: `${MONTH}月` }), `the title ${MONTH}月`);
        await see(page.getByText(title), `the subject "${title}"`);
        await page
          .getByRole('button', { name: /^(开始学习|继续学习)$/ })
          .last()
          .click();

        step('the player reads the video: its length known from the stored file');
        await page.waitForFunction(
          (name) => {
            const video = document.querySelector('video');
            return (
              !!video &&
              video.currentSrc.includes(name) &&
              video.readyState >= 1 &&
              video.duration > 0
            );
          },
          address.replace('/media/', ''),
        );
        await shot('subject');
        const server8089 = `${HOST}:${PORT}`;
        expect(answers[0]).toBe(`${server8089} ${firstStatus}`);
        // Redirected, the bytes come from the store itself, in ranges as from the server.
        if (delivery === 'redirect') expect(answers).toContain(`${HOST}:${STORE_PORT} 206`);
      });
    } finally {
      await server.stop();
    }
  });
});
