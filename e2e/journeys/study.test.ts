// The study road: a subject studied for two and a half minutes on the page's own clock, and the
// progress that the list and the server then hold.
import { demoAccount } from '../support/server';
import { journey } from '../support/browser';
import { logInToStudy, studyCard } from '../support/study';
import { serverMonth, startJourneys } from '../support/setup';
import { see, until, onScreen, text, button } from '../support/app';

const run = startJourneys();

// An escort of the second company without any history.
const ESCORT = demoAccount('13900000002');

const MONTH = serverMonth();

/** The date line of a study card: "还未学习" as it is, a date and time cut to 17 characters. */
const dateLine = (upTime: string) => (upTime.length === 4 ? upTime : upTime.slice(0, 17));

test('a subject studied for 150 s counts two minutes on the page, the list and the server', async () => {
  await journey(run.browser, 'study', async ({ page, step, shot, defect }) => {
    step('log in as an escort with the page clock under control');
    const { id, status } = await logInToStudy(
      page,
      run.server.url,
      { role: '押运员', phone: ESCORT.phone, password: ESCORT.password },
      MONTH,
    );

    const before = await status();
    expect(before.code).toBe(200);
    // A picture subject that two minutes do not complete, so it stays under "未学习".
    const entry = before.list.find((e) => e.subject.type === '1' && e.timeMe + 2 < e.subject.time);
    if (!entry) throw new Error('the escort has no picture subject that two minutes leave open');
    const { ctc, time } = entry.subject;
    expect(entry.upTime).toBe('还未学习');

    step('"学习" and the month open the study list');
    await see(page.getByRole('tab', { name: '学习', exact: true }), 'the entry "学习"');
    await button(page, `${MONTH}月`).click();
    await see(page.getByRole('heading', { name: `${MONTH}月` }), `the title ${MONTH}月`);
    await see(text(page, before.text1), 'the first summary line');
    const card = studyCard(page, ctc);
    await see(card, `the card of "${ctc}"`);
    await see(card.getByText('还未学习', { exact: true }), 'the date line "还未学习"');
    await see(card.getByText(`${time}分钟`, { exact: true }), `the required time ${time}分钟`);
    const barFill = async () =>
      card.getByRole('progressbar').evaluate((bar) => {
        const inner = bar.firstElementChild;
        return inner ? inner.getBoundingClientRect().width / bar.getBoundingClientRect().width : 0;
      });
    expect(await barFill()).toBe(0);
    expect(await card.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await see(
      page.getByRole('tab', { name: '未学习', selected: true }),
      '"未学习" announced as selected',
    );
    await shot('study-list');

    step('"开始学习" opens the subject in study mode');
    const uploads: URL[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/uploadTimeSub')) uploads.push(new URL(request.url()));
    });
    await card.getByRole('button', { name: '开始学习' }).click();
    await see(page.getByRole('heading', { name: ctc }), 'the subject page with its title');
    const timer = await see(text(page, '本次学习计时：0分钟'), 'the study timer at 0 minutes');
    await see(page.getByRole('img', { name: '图片' }), "the subject's pictures");
    await shot('subject-start');
    if (!(await onScreen(timer)))
      defect(
        'the bottom bar "本次学习计时：…分钟" is not on the screen: it lies below the pictures, outside the window, instead of standing at the bottom while the content scrolls',
      );

    step('150 s on the clock count two minutes');
    await page.clock.runFor(150_000);
    await see(text(page, '本次学习计时：2分钟'), 'the study timer at 2 minutes');
    await until(() => uploads.length === 2, 'two uploads of one minute each');
    for (const upload of uploads) {
      expect(upload.searchParams.get('time')).toBe('1');
      expect(upload.searchParams.get('subjectid')).toBe(String(entry.subject.id));
      expect(upload.searchParams.get('userid')).toBe(id);
    }
    await shot('subject-two-minutes');

    step('the server holds exactly two more minutes');
    await until(async () => {
      const now = (await status()).list.find((e) => e.subject.id === entry.subject.id);
      return now?.timeMe === entry.timeMe + 2;
    }, 'the server to count the two minutes');
    const after = (await status()).list.find((e) => e.subject.id === entry.subject.id);
    if (!after) throw new Error(`subject ${entry.subject.id} went missing from the study status`);
    expect(after.timeMe).toBe(entry.timeMe + 2);
    expect(after.upTime).not.toBe('还未学习');

    step('back: the card shows the new progress');
    await button(page, '返回').click();
    await see(page.getByRole('heading', { name: `${MONTH}月` }), 'the study list again');
    await see(
      card.getByText(dateLine(after.upTime), { exact: true }),
      'the date line of the last minute',
    );
    await see(card.getByRole('button', { name: '继续学习' }), '"继续学习" on the card');
    await until(async () => Math.abs((await barFill()) - 2 / time) < 0.02, `the bar at 2/${time}`);
    expect(await card.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(
      String(Math.round((2 / time) * 100)),
    );
    await shot('study-list-after');
    expect(uploads).toHaveLength(2);
  });
});
