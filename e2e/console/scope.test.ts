// Whose records the console shows: an operator picks a company and keeps it through links and a
// reload; a company administrator never sees another company's person.
import { see, until } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, serverYear, startJourneys } from '../support/setup';
import {
  consoleAnswer,
  DESKTOP,
  percent,
  pictures,
  signIn,
  type CompanyListItem,
  type Overview,
  type Roster,
} from './console';
import operators from '../../server/src/seed/demo-operators.json';

const run = startJourneys();
const picture = pictures('console-scope');

const OPERATOR = operators[0];
const ADMIN = demoAccount('13800000005');
const OTHER = demoAccount('13900000001'); // a driver of the second company

test('an operator picks the second company and keeps it; an administrator cannot look across', async () => {
  await journey(
    run.browser,
    'console-scope',
    async ({ page, step, context }) => {
      const base = run.server.url;

      step('the operator signs in and picks the second company in the header');
      await page.goto(`${base}/admin/`);
      await signIn(page, OPERATOR.phone, OPERATOR.password);
      await see(page.getByText(OPERATOR.name), 'the operator’s name in the header');
      const { companies } = await consoleAnswer<{ companies: CompanyListItem[] }>(
        page,
        base,
        '/companies',
      );
      const second = companies.find((c) => c.name === OTHER.company)!;
      expect(second).toBeDefined();
      await page.getByLabel('选择公司').click();
      await page.getByTitle(second.name).click();
      await until(
        async () => new URL(page.url()).searchParams.get('company') === String(second.id),
        `company=${second.id} in the address`,
      );

      step('the overview and the roster are the second company’s');
      const now = new Date();
      const month = serverMonth(now);
      const year = serverYear(now);
      const overview = await consoleAnswer<Overview>(
        page,
        base,
        `/companies/${second.id}/overview?year=${year}&month=${month}`,
      );
      const drivers = overview.roles.find((r) => r.role === '2')!;
      const card = page.locator('[data-role="2"]');
      await until(
        async () => (await card.innerText()).includes(`${drivers.studyDone}/${drivers.staff} 人`),
        `the drivers’ card of ${second.name}`,
      );
      expect(await card.innerText()).toContain(percent(drivers.studyRate));
      await picture(page, 'operator-overview');
      await page.getByRole('menuitem', { name: '月度台账' }).click();
      await page.getByLabel('选择岗位').click();
      await page.locator('.ant-select-item-option[title="驾驶员"]').click();
      await see(
        page.locator('.roster-name a', { hasText: OTHER.name }),
        `${OTHER.name} in the roster`,
      );
      expect(new URL(page.url()).searchParams.get('company')).toBe(String(second.id));

      step('a reload keeps the company');
      await page.reload();
      await see(
        page.locator('.roster-name a', { hasText: OTHER.name }),
        `${OTHER.name} after a reload`,
      );
      // An address without the company (the bare /admin, a bookmark) keeps the tab's pick.
      await page.goto(`${base}/admin`);
      await see(page.locator('[data-role="2"]'), 'the overview');
      await until(
        async () =>
          (await page.locator('.console-company-picker').innerText()).includes(second.name),
        `${second.name} still picked in the header`,
      );
      const roster = await consoleAnswer<Roster>(
        page,
        base,
        `/companies/${second.id}/roster?year=${year}&month=${month}&role=2`,
      );
      const person = roster.rows.find((r) => r.name === OTHER.name)!;

      step('the company administrator asking for that person gets 未找到');
      const admin = await context.browser()!.newContext(DESKTOP);
      try {
        const adminPage = await admin.newPage();
        await adminPage.goto(`${base}/admin/people/${person.userId}`);
        await signIn(adminPage, ADMIN.phone, ADMIN.password);
        await see(adminPage.getByRole('heading', { name: '个人档案' }), 'the person file page');
        await see(adminPage.getByText('未找到', { exact: true }), 'the refusal 未找到');
        expect(await adminPage.getByText(OTHER.name).count()).toBe(0);
        await picture(adminPage, 'other-company-person');
      } finally {
        await admin.close();
      }
    },
    DESKTOP,
  );
});
