// The console's long forms on a 1366 × 768 office screen: 保存 stays in sight, a too-long title is
// counted and refused whole, Enter submits, the field the server refuses is marked, and a save
// made from a stale version keeps the edit to put back over the newer one.
import type { Locator, Page } from 'playwright-core';

import { gone, onScreen, see, until } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys, serverYear } from '../support/setup';
import {
  consoleAnswer,
  signIn,
  type ExamAnswer,
  type Me,
  type MonthContent,
  type Roster,
} from './console';

const run = startJourneys();
const ADMIN = demoAccount('13800000005');
const SMALL_DESK = {
  viewport: { width: 1366, height: 768 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};
const YEAR = serverYear();
const SCOPE = { year: YEAR, month: serverMonth(), role: '2' };
const AT = `year=${SCOPE.year}&month=${SCOPE.month}&role=${SCOPE.role}`;
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** A console change sent as the page sends it (same origin, its cookie): status and answer. */
function send(page: Page, method: string, path: string, body: unknown, multipart = false) {
  return page.evaluate(
    async ([m, p, b, asForm]) => {
      let payload: BodyInit = JSON.stringify(b);
      const headers: Record<string, string> = { 'X-Console': '1' };
      if (asForm) {
        const form = new FormData();
        form.append('data', JSON.stringify(b));
        payload = form;
      } else headers['Content-Type'] = 'application/json';
      const r = await fetch(`/admin/api${p}`, { method: m, headers, body: payload });
      return { status: r.status, body: (await r.json().catch(() => null)) as unknown };
    },
    [method, path, body, multipart] as const,
  );
}

/**
 * Submits and waits for the answer the pattern names; the impact check may ask first (when
 * finishers would be lost), and is answered 仍然保存.
 */
async function submitted(page: Page, pattern: RegExp, act: () => Promise<void>) {
  const answer = page.waitForResponse((r) =>
    pattern.test(`${r.request().method()} ${new URL(r.url()).pathname}`),
  );
  await act();
  const anyway = page.getByRole('button', { name: /仍然保存/ });
  const first = await Promise.race([
    answer.then(() => 'answer' as const),
    anyway.waitFor({ state: 'visible', timeout: 10_000 }).then(
      () => 'asked' as const,
      () => 'answer' as const,
    ),
  ]);
  if (first === 'asked') await anyway.click();
  return answer;
}

/** Whether the user sees the element: it is the topmost thing at its own centre. */
const uncovered = (locator: Locator) =>
  locator.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (top === e || e.contains(top));
  });

/** The form item holding a label, with its error text. */
const formItem = (dialog: Locator, label: string) =>
  dialog.locator('.ant-form-item').filter({ has: dialog.page().getByText(label, { exact: true }) });

test('新增科目 at 1366 × 768: 保存 in sight, a long title counted not cut, Enter submits, refused fields marked; a stale save keeps the edit', async () => {
  await journey(
    run.browser,
    'console-subject-form',
    async ({ page, step }) => {
      const base = run.server.url;
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && /\/subjects$/.test(r.url())) posts.push(r.url());
      });
      step('sign in; 新增科目 of this month’s drivers');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByRole('menuitem', { name: '学习内容' }), 'the console');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const api = `/companies/${me.company!.id}`;
      await page.goto(`${base}/admin/content?${AT}`);
      step('复制本月内容 onto this very month: refused, and marked under 复制到月份');
      await (await see(page.getByRole('button', { name: /复制本月内容/ }), '复制本月内容')).click();
      const copy = page.getByRole('dialog').filter({ has: page.getByText('复制到月份') });
      const target = copy.getByPlaceholder(/月份/);
      await target.click();
      await target.fill(`${SCOPE.year}-${String(SCOPE.month).padStart(2, '0')}`);
      const copies: string[] = [];
      page.on('request', (r) => {
        if (/\/content\/copy$/.test(r.url())) copies.push(r.method());
      });
      // Enter takes the typed month and sends the form.
      const same = await submitted(page, /^POST .*\/content\/copy$/, () => target.press('Enter'));
      expect([same.status(), (await same.json()).field]).toEqual([400, 'to']);
      await see(
        formItem(copy, '复制到月份').getByText('复制的来源和目标不能相同'),
        'the target marked',
      );
      expect(copies).toEqual(['POST']);
      await copy.getByRole('button', { name: /取\s*消/ }).click();
      await gone(copy, 'the copy dialog');

      await (await see(page.getByRole('button', { name: /新增科目/ }), '新增科目')).click();
      const dialog = page.getByRole('dialog', { name: '新增科目' });
      await see(dialog, 'the subject dialog');
      const save = dialog.getByRole('button', { name: /保\s*存/ });

      step('the longest form (a video subject, a long text): 保存 in sight');
      await dialog.getByText('视频', { exact: true }).click();
      await see(dialog.getByText('视频（MP4，1 个）'), 'the video field');
      await dialog
        .getByLabel('学习内容')
        .fill(Array.from({ length: 40 }, (_, i) => `第${i + 1}条：雨天减速慢行。`).join('\n'));
      expect(await onScreen(save)).toBe(true);
      await dialog.getByText('图文', { exact: true }).click();

      step('a pasted title of 101 characters is kept whole, counted, and refused before sending');
      const title = dialog.getByLabel('科目标题');
      await title.fill('长'.repeat(101));
      expect((await title.inputValue()).length).toBe(101);
      await see(dialog.getByText('101 / 100'), 'the counter past its limit');
      await title.press('Enter');
      await see(dialog.getByText('科目标题不能超过 100 字'), 'the refusal under the title');
      expect(posts).toEqual([]);

      step('Enter sends it; the server’s refusal marks the title');
      await title.fill('雨天\u202e驾驶');
      const refusedTitle = await submitted(page, /^POST .*\/subjects$/, () => title.press('Enter'));
      expect([refusedTitle.status(), (await refusedTitle.json()).field]).toEqual([400, 'ctc']);
      await see(
        formItem(dialog, '科目标题').getByText('科目标题不能含有文字方向控制符'),
        'the title marked with the server’s words',
      );

      step('no picture: the server’s refusal marks the pictures');
      await title.fill('雨天驾驶要点');
      const refusedPictures = await submitted(page, /^POST .*\/subjects$/, () =>
        title.press('Enter'),
      );
      expect([refusedPictures.status(), (await refusedPictures.json()).field]).toEqual([
        400,
        'pictures',
      ]);
      const pictureItem = formItem(dialog, '图片（1–3 张）');
      await see(pictureItem.getByText('图文科目至少要有一张图片'), 'the pictures marked');

      step('a picture added: the mark goes, and the subject is saved');
      await dialog
        .locator('input[type=file]')
        .first()
        .setInputFiles({ name: 'rain.png', mimeType: 'image/png', buffer: PNG });
      await gone(pictureItem.getByText('图文科目至少要有一张图片'), 'the pictures’ mark');
      const created = await submitted(page, /^POST .*\/subjects$/, () => title.press('Enter'));
      expect(created.status()).toBe(201);
      await gone(dialog, 'the subject dialog');
      const row = (name: string) => page.getByRole('row').filter({ hasText: name });
      await see(row('雨天驾驶要点'), 'the new subject in the list');

      step('编辑 it while someone else saves it first');
      const month = async () =>
        (await consoleAnswer<MonthContent>(page, base, `${api}/content?${AT}`)).subjects;
      const stored = (await month()).find((s) => s.ctc === '雨天驾驶要点')!;
      await row('雨天驾驶要点').getByRole('button', { name: '编辑' }).click();
      const editor = page.getByRole('dialog').filter({ has: page.getByText('编辑 雨天驾驶要点') });
      await see(editor, 'the subject editor');
      await editor.getByLabel('科目标题').fill('我的标题');
      const { id, version, ...fields } = stored;
      const other = await send(
        page,
        'PUT',
        `${api}/subjects/${id}`,
        {
          ctc: '他人的标题',
          type: fields.type,
          text: fields.text,
          time: fields.time,
          pictures: fields.pictures,
          video: fields.video,
          version,
        },
        true,
      );
      expect(other.status).toBe(200);

      step('the stale save is refused; the newer version loads and the edit goes back over it');
      await stale(page, editor, /^PUT .*\/subjects\/\d+$/, '科目标题', '他人的标题', '我的标题');
      await gone(editor, 'the subject editor');
      await see(row('我的标题'), 'the edit saved over the newer version');
      const after = (await month()).find((s) => s.id === id)!;
      expect([after.ctc, after.version]).toEqual(['我的标题', version + 2]);
    },
    SMALL_DESK,
  );
});

/** A save from a stale version, the newer one loaded, the edit put back and saved. */
async function stale(
  page: Page,
  editor: Locator,
  pattern: RegExp,
  label: string,
  theirs: string,
  mine: string,
) {
  const save = editor.getByRole('button', { name: /保\s*存/ });
  const refused = await submitted(page, pattern, () => save.click());
  expect(refused.status()).toBe(409);
  await see(editor.getByText('内容已被他人修改，请刷新'), 'the stale notice');
  expect(await save.isDisabled()).toBe(true);
  // In sight however far down the form was scrolled.
  const load = editor.getByRole('button', { name: '载入最新版本' });
  await until(() => uncovered(load), '载入最新版本 in sight');
  await load.click();
  await see(editor.getByText('已载入最新版本；您的修改已保留'), 'the newer version loaded');
  await until(
    async () => (await editor.getByLabel(label).inputValue()) === theirs,
    `${label} showing ${theirs}`,
  );
  await editor.getByRole('button', { name: '重新应用我的修改' }).click();
  await until(
    async () => (await editor.getByLabel(label).inputValue()) === mine,
    `${label} showing ${mine} again`,
  );
  const saved = await submitted(page, pattern, () => save.click());
  expect(saved.status()).toBe(200);
}

const QUESTIONS = Array.from({ length: 12 }, (_, i) => ({
  type: 1,
  text: `第${i + 1}题：雨天行车应当怎样做？请选出正确的一项。`,
  options: ['减速慢行', '加速通过', '紧跟前车', '随意变道'],
  answer: 'A',
  explanation: '雨天路滑，应减速慢行。',
}));

test('编辑试题 at 1366 × 768: 保存 in sight, the refused question marked and focused; a stale save keeps the edit', async () => {
  await journey(
    run.browser,
    'console-exam-form',
    async ({ page, step }) => {
      const base = run.server.url;
      step('sign in; an exam of 12 questions opened in 考试');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByRole('menuitem', { name: '考试' }), 'the console');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const api = `/companies/${me.company!.id}`;
      const made = await send(page, 'POST', `${api}/exams`, {
        ...SCOPE,
        txt: '长试卷',
        questions: QUESTIONS,
      });
      expect(made.status).toBe(201);
      const exam = (made.body as ExamAnswer).exam;
      await page.goto(`${base}/admin/exams?${AT}`);
      const row = page.getByRole('row').filter({ hasText: '长试卷' });
      await (await see(row.getByRole('button', { name: '编辑' }), 'the exam row')).click();
      // Its title follows the stored exam, which someone else renames below.
      const editor = page.getByRole('dialog').filter({ has: page.getByLabel('考试名称') });
      await see(editor.getByLabel('第12题题目'), 'the twelve questions');
      const save = editor.getByRole('button', { name: /保\s*存/ });
      expect(await onScreen(save)).toBe(true);

      step('a hidden character in the third stem: the server names it, the editor marks it');
      const stem = editor.getByLabel('第3题题目');
      await stem.fill('雨天\ufeff行车');
      // Enter in the title saves.
      const refused = await submitted(page, /^PUT .*\/exams\/\d+$/, () =>
        editor.getByLabel('考试名称').press('Enter'),
      );
      expect([refused.status(), (await refused.json()).field]).toEqual([400, 'questions.2.text']);
      await see(editor.getByText('试题不能含有字节顺序标记'), 'the refusal beside the stem');
      await until(
        () =>
          page.evaluate(() => document.activeElement?.getAttribute('aria-label') === '第3题题目'),
        'the cursor in the third stem',
      );
      expect(await onScreen(stem)).toBe(true);
      // The field itself shows as refused (the class sits on the stem's counted wrapper).
      expect(
        await stem.locator('xpath=ancestor-or-self::*[contains(@class, "status-error")]').count(),
      ).toBeGreaterThan(0);

      step('mended, the mark goes; someone else saves first');
      await stem.fill('雨天行车');
      await gone(editor.getByText('试题不能含有字节顺序标记'), 'the mark');
      await editor.getByLabel('考试名称').fill('我的试卷');
      const other = await send(page, 'PUT', `${api}/exams/${exam.id}`, {
        txt: '他人的试卷',
        questions: QUESTIONS,
        version: exam.version,
      });
      expect(other.status).toBe(200);

      step('the stale save is refused; the newer version loads and the edit goes back over it');
      await stale(page, editor, /^PUT .*\/exams\/\d+$/, '考试名称', '他人的试卷', '我的试卷');
      await gone(editor, 'the exam editor');
      const after = await consoleAnswer<ExamAnswer>(page, base, `${api}/exams/${exam.id}`);
      expect([after.exam.txt, after.exam.version, after.exam.questions[2].text]).toEqual([
        '我的试卷',
        exam.version + 2,
        '雨天行车',
      ]);
    },
    SMALL_DESK,
  );
});

type Box = { left: number; right: number };

test('the roster’s exam columns at 1366 and 1920: short heads, full titles on hover and in the legend, never behind the fixed columns', async () => {
  await journey(
    run.browser,
    'console-roster-columns',
    async ({ page, step }) => {
      const base = run.server.url;
      step('three exams with long titles for this month’s drivers');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByRole('menuitem', { name: '月度台账' }), 'the console');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const api = `/companies/${me.company!.id}`;
      for (const n of ['一', '二', '三'])
        expect(
          (
            await send(page, 'POST', `${api}/exams`, {
              ...SCOPE,
              txt: `危险货物道路运输安全管理第${n}次专项考试（驾驶员）`,
              questions: QUESTIONS.slice(0, 1),
            })
          ).status,
        ).toBe(201);
      const roster = await consoleAnswer<Roster>(page, base, `${api}/roster?${AT}`);
      expect(roster.exams.length).toBeGreaterThanOrEqual(3);
      await page.goto(`${base}/admin/roster?${AT}`);
      const heads = page.locator('.exam-title');
      await see(heads.nth(roster.exams.length - 1), 'every exam’s head');
      expect(await heads.allInnerTexts()).toEqual(roster.exams.map((_e, i) => `考试${i + 1}`));
      const legend = await page.locator('.exam-legend').innerText();
      for (const [i, e] of roster.exams.entries())
        expect(legend).toContain(`考试${i + 1}：${e.txt}`);

      for (const width of [1366, 1920]) {
        step(`${width} wide: each exam’s columns come fully into sight between the fixed ones`);
        await page.setViewportSize({ width, height: 900 });
        await see(heads.last(), `the heads at ${width}`);
        const hiddenSomewhere = await page.evaluate(async () => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
          const box = (e: Element): Box => {
            const r = e.getBoundingClientRect();
            return { left: r.left, right: r.right };
          };
          const th = (text: string) =>
            [...document.querySelectorAll('thead th')].find((e) =>
              (e.textContent ?? '').startsWith(text),
            )!;
          const scroller = document.querySelector('.ant-table-content, .ant-table-body')!;
          const groups = [...document.querySelectorAll('.exam-title')].map((e) => e.closest('th')!);
          const seen = groups.map(() => false);
          const max = scroller.scrollWidth - scroller.clientWidth;
          for (let at = 0; ; at = Math.min(max, at + 200)) {
            scroller.scrollLeft = at;
            await frame();
            await frame();
            const start = box(th('姓名')).right;
            const end = box(th('学习状态')).left;
            groups.forEach((g, i) => {
              const b = box(g);
              if (b.left >= start - 1 && b.right <= end + 1) seen[i] = true;
            });
            if (at >= max) break;
          }
          scroller.scrollLeft = 0;
          return seen.flatMap((s, i) => (s ? [] : [`考试${i + 1}`]));
        });
        expect([width, hiddenSomewhere]).toEqual([width, []]);
      }

      step('hovering the last head shows its full title');
      const last = roster.exams.length - 1;
      await heads.nth(last).scrollIntoViewIfNeeded();
      await heads.nth(last).hover();
      await see(page.getByRole('tooltip').getByText(roster.exams[last].txt), 'the full title');
    },
    { ...SMALL_DESK, viewport: { width: 1366, height: 900 } },
  );
});

test('新增人员: a 40-character name kept whole and refused, a phone pasted with spaces normalised, a taken phone marked on its field', async () => {
  await journey(
    run.browser,
    'console-person-form',
    async ({ page, step }) => {
      const base = run.server.url;
      const posts: number[] = [];
      page.on('response', (r) => {
        if (r.request().method() === 'POST' && /\/staff$/.test(r.url())) posts.push(r.status());
      });
      step('sign in; 新增人员');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await (await see(page.getByRole('menuitem', { name: '人员管理' }), 'the console')).click();
      await page.getByRole('button', { name: /新增人员/ }).click();
      const dialog = page.getByRole('dialog', { name: '新增人员' });
      await see(dialog, 'the person dialog');

      step('a pasted name of 40 characters: kept, counted, refused before sending');
      const name = dialog.getByLabel('姓名');
      await name.fill('欧'.repeat(40));
      expect((await name.inputValue()).length).toBe(40);
      await see(dialog.getByText('40 / 32'), 'the counter past its limit');
      await dialog.getByText('驾驶员', { exact: true }).click();
      await name.press('Enter');
      await see(formItem(dialog, '姓名').getByText('姓名最多 32 个字'), 'the name refused');
      expect(posts).toEqual([]);

      step('a taken phone pasted with spaces: the server’s refusal marks 手机号');
      await name.fill('欧阳新');
      const phone = dialog.getByLabel('手机号');
      await phone.fill('138 0000 0002');
      expect(await phone.inputValue()).toBe('13800000002');
      const refused = await submitted(page, /^POST .*\/staff$/, () => phone.press('Enter'));
      expect([refused.status(), (await refused.json()).field]).toEqual([400, 'phone']);
      await see(formItem(dialog, '手机号').getByText('手机号已有账号'), 'the phone marked');
      // On the field, not as a toast beside it.
      expect(await page.locator('.ant-message').getByText('手机号已有账号').count()).toBe(0);

      step('a free phone: added, with the temporary password shown');
      await phone.fill('13800000777');
      const added = await submitted(page, /^POST .*\/staff$/, () => phone.press('Enter'));
      expect(added.status()).toBe(201);
      await gone(dialog, 'the person dialog');
      await see(page.getByText(/欧阳新/).first(), 'the new person');
    },
    SMALL_DESK,
  );
});

test('修改密码 under the manager’s name: old password, the new one twice; his other console ends, this one stays; breadcrumbs lead back', async () => {
  const other = await run.browser.newContext(SMALL_DESK);
  try {
    await journey(
      run.browser,
      'console-own-password',
      async ({ page, step }) => {
        const base = run.server.url;
        const elsewhere = await other.newPage();
        step('signed in twice');
        for (const p of [page, elsewhere]) {
          await p.goto(`${base}/admin/login`);
          await signIn(p, ADMIN.phone, ADMIN.password);
          await see(p.getByRole('menuitem', { name: '月度台账' }), 'the console');
        }

        step('a wrong old password is marked on its field and cleared');
        await page.getByRole('button', { name: `${ADMIN.name}，账号菜单` }).click();
        await page.getByRole('menuitem', { name: '修改密码' }).click();
        const dialog = page.getByRole('dialog', { name: '修改密码' });
        await see(dialog, 'the dialog');
        const NEW = 'Xinmima2026';
        // A pasted password too long is refused whole, never cut into another one.
        const long = 'a1'.repeat(35);
        await dialog.getByLabel('新密码', { exact: true }).fill(long);
        expect(await dialog.getByLabel('新密码', { exact: true }).inputValue()).toBe(long);
        await see(
          formItem(dialog, '新密码').getByText('新密码应为 6–64 位字母或数字'),
          'the long password refused',
        );
        await dialog.getByLabel('原密码').fill(`${ADMIN.password}x`);
        await dialog.getByLabel('新密码', { exact: true }).fill(NEW);
        await dialog.getByLabel('确认新密码').fill(NEW);
        await dialog.getByLabel('确认新密码').press('Enter');
        await see(formItem(dialog, '原密码').getByText('原密码错误'), 'the old password marked');
        expect(await dialog.getByLabel('原密码').inputValue()).toBe('');

        step('the right one: changed; this console stays');
        await dialog.getByLabel('原密码').fill(ADMIN.password);
        await dialog.getByRole('button', { name: /保\s*存/ }).click();
        await see(page.getByText('密码已修改，其他已登录的管理后台已退出'), 'the change confirmed');
        await gone(dialog, 'the dialog');
        await page.getByRole('menuitem', { name: '人员管理' }).click();
        await see(
          page.getByRole('heading', { name: '人员管理' }),
          'the staff page, still signed in',
        );

        step('the other console is sent to sign in; only the new password opens it');
        await elsewhere.getByRole('menuitem', { name: '人员管理' }).click();
        await until(
          async () => new URL(elsewhere.url()).pathname === '/admin/login',
          'the other console at the sign-in',
        );
        await signIn(elsewhere, ADMIN.phone, ADMIN.password);
        await see(elsewhere.getByText('手机号或密码错误'), 'the old password refused');
        await signIn(elsewhere, ADMIN.phone, NEW);
        await see(
          elsewhere.getByRole('menuitem', { name: '月度台账' }),
          'signed in with the new one',
        );

        step('breadcrumbs: from a person’s file back to the roster, then home');
        await page.goto(`${base}/admin/roster?${AT}`);
        await (await see(page.locator('.roster-name a'), 'a name in the roster')).click();
        await see(page.getByRole('heading', { name: '个人档案' }), 'the person file');
        const crumbs = page.locator('.console-breadcrumb');
        await crumbs.getByRole('link', { name: '月度台账' }).click();
        await see(page.getByRole('heading', { name: '月度台账' }), 'the roster again');
        expect(new URL(page.url()).pathname).toBe('/admin/roster');
        await crumbs.getByRole('link', { name: '首页' }).click();
        await see(page.getByRole('heading', { name: '概览' }), 'the overview');
      },
      SMALL_DESK,
    );
  } finally {
    await other.close();
  }
});
