// The road of one exam: from the month grid to the stored result, the review and back.
import { OPTION_LETTERS as LETTERS } from 'protocol';

import { demoAccount } from '../support/server';
import { journey } from '../support/browser';
import { serverMonth, startJourneys } from '../support/setup';
import type { Answer, ExamMonth, Paper, Question } from '../support/wire';
import {
  see,
  gone,
  until,
  text,
  button,
  toast,
  toastsGone,
  logIn,
  serverAnswer,
  storedIdentity,
  paintedColour,
  colourName,
  textColourName,
} from '../support/app';

const run = startJourneys();

// A driver without any history: every exam of the year is still to take.
const DRIVER = demoAccount('13800000007');

/** This month on the server's calendar: its exams are due, so its cell is red until passed. */
const MONTH = serverMonth();

const sorted = (letters: string) => [...letters].sort().join('');

const OPTION_FIELDS = ['d1', 'd2', 'd3', 'd4', 'd5'] as const;

/** The letters of the options the question shows. */
const shownLetters = (question: Question) =>
  LETTERS.filter((_, i) => (question[OPTION_FIELDS[i]] ?? '') !== '');

/** A choice that is surely wrong for the question: one shown letter outside `daan`. */
function wrongChoice(question: Question): string {
  const found = shownLetters(question).find((letter) => !question.daan.includes(letter));
  if (!found) throw new Error(`every option of "${question.text}" is right`);
  return found;
}

test('an exam from the month grid to the result, the review and the changed grid', async () => {
  await journey(run.browser, 'exam', async ({ page, step, shot }) => {
    step('log in as a driver');
    await logIn(page, run.server.url, {
      role: '驾驶员',
      phone: DRIVER.phone,
      password: DRIVER.password,
    });
    const { id, cid, role } = await storedIdentity(page);
    const api = <A>(path: string) => serverAnswer<A>(page, `${run.server.url}${path}`);

    // The month has two papers; the first was passed earlier on another device, so passing the
    // second completes the month.
    const month = await api<ExamMonth>(
      `/getKsMonth?id=${id}&usertype=${role}&cid=${cid}&month=${MONTH}`,
    );
    expect(month.code).toBe(200);
    expect(month.list.map((e) => e.status)).toEqual([3, 3]);
    const [earlier, exam] = month.list;
    const earlierPaper = (await api<Paper>(`/getKaoShiTi?uuid=${earlier.uuid}`)).list;
    const allRight = earlierPaper.map((q) => sorted(q.daan)).join(',');
    const q0 = earlierPaper[0];
    const put = await page.request.post(`${run.server.url}/putScore`, {
      data: {
        txt: q0.txt,
        uuid: q0.uuid,
        nian: q0.year,
        yue: q0.month,
        cid: q0.cid,
        usertype: q0.usertype,
        userid: id,
        yes: allRight,
        me: allRight,
        sco: 100,
      },
    });
    expect(((await put.json()) as Answer).code).toBe(200);

    const paper = (await api<Paper>(`/getKaoShiTi?uuid=${exam.uuid}`)).list;
    const count = paper.length;
    // Every answer right but the second one's, so the review shows a wrong choice.
    const WRONG = 1;
    const chosen = paper.map((q, i) => (i === WRONG ? wrongChoice(q) : q.daan));
    const score = Math.trunc(((count - 1) / count) * 100);
    expect(count).toBeGreaterThanOrEqual(10); // one mistake in ten or more still passes
    const cell = button(page, `${MONTH}月`);

    step('"考试" shows the exam state of the months');
    await page.getByRole('tab', { name: '考试', exact: true }).click();
    await see(cell, `the cell of month ${MONTH}`);
    expect(colourName(await paintedColour(cell))).toBe('red');
    await shot('grid-exams-before');

    step('the month opens its exam list');
    await cell.click();
    await see(page.getByRole('heading', { name: `${MONTH}月` }), `the title ${MONTH}月`);
    const card = (txt: string) =>
      page
        .locator('div')
        .filter({ has: text(page, `本考试说明：${txt}`) })
        .filter({ has: page.getByRole('button') })
        .last();
    await see(text(page, `本考试说明：${exam.txt}`), 'the untaken exam under "未考试"');
    await see(card(exam.txt).getByText('未考试', { exact: true }), 'the state text "未考试"');
    expect(await text(page, `本考试说明：${earlier.txt}`).count()).toBe(0);
    await shot('exam-list');

    step('"去考试" opens the paper');
    await card(exam.txt).getByRole('button', { name: '去考试' }).click();
    await see(page.getByRole('heading', { name: '考试中' }), 'the question page');
    const option = (letter: string) =>
      page.getByRole('checkbox', { name: new RegExp(`^${letter}\\.`) });
    const progress = (i: number) => text(page, `${i + 1}/${count}`);
    await see(progress(0), `the progress 1/${count}`);
    await see(text(page, paper[0].text), 'the first question');
    await see(text(page, paper[0].type === 1 ? '选择题' : '判断题'), 'the question type');
    await shot('question-1');

    step('"下一题" on an empty choice');
    await button(page, '下一题').click();
    await toast(page, '请先作答!');
    await see(progress(0), 'still the first question');
    await toastsGone(page, ['请先作答!']);
    expect(await button(page, '上一题').count()).toBe(0);

    // A chosen option is drawn blue, the others grey: that is what the user goes by.
    const chosenLetters = async () => {
      const letters = [];
      for (const letter of LETTERS)
        if (
          (await option(letter).count()) > 0 &&
          colourName(await paintedColour(option(letter))) === 'blue'
        )
          letters.push(letter);
      return letters.join('');
    };
    // What a screen reader is told (aria-checked) must agree with the colours.
    const checkedLetters = async () => {
      const letters = [];
      for (const letter of LETTERS)
        if ((await option(letter).count()) > 0 && (await option(letter).isChecked()))
          letters.push(letter);
      return letters.join('');
    };
    const answer = async (i: number) => {
      for (const letter of chosen[i]) await option(letter).click();
      expect(await chosenLetters()).toBe(sorted(chosen[i]));
      expect(await checkedLetters()).toBe(sorted(chosen[i]));
    };

    step('answer the first two questions and go back with "上一题"');
    await answer(0);
    await shot('question-1-answered');
    await button(page, '下一题').click();
    await see(progress(1), 'the second question');
    await answer(1);
    await button(page, '上一题').click();
    await see(progress(0), 'the first question again');
    expect(await chosenLetters()).toBe(sorted(chosen[0]));
    await button(page, '下一题').click();
    await see(progress(1), 'the second question again');
    expect(await chosenLetters()).toBe(sorted(chosen[1]));
    await shot('question-2-answered');

    step('answer the rest');
    for (let i = 2; i < count; i += 1) {
      await button(page, '下一题').click();
      await see(progress(i), `question ${i + 1}`);
      await answer(i);
    }
    expect(await button(page, '下一题').count()).toBe(0);
    await see(button(page, '提交'), '"提交" on the last question');
    await shot('question-last');

    step('"提交" stores the result and opens the result page');
    await button(page, '提交').click();
    await toast(page, '提交成功!');
    await see(text(page, '本次考试结果'), 'the result page');
    await toastsGone(page, ['提交成功!']);
    await shot('result');

    step('the result page matches the answers given');
    await see(text(page, `${score}%`), `the score ${score}% in the disc`);
    await see(text(page, exam.txt), "the exam's description");
    const shown = await page.locator('#root').innerText();
    expect(shown).toMatch(new RegExp(`本次得分\\s*${score}\\b`));
    expect(shown).toMatch(/评分标准\s*合格/);
    expect(shown).toMatch(new RegExp(`题目数\\s*${count}\\b`));
    expect(shown).toMatch(/错题数\s*1\b/);
    expect(await textColourName(text(page, '合格'))).toBe('red');
    await see(text(page, '90分以上为合格，90分以下为不合格'), 'the note on the pass mark');
    await see(button(page, '再考一次'), '"再考一次"');

    step('"查看解析" shows the chosen and the correct options');
    await button(page, '查看解析').click();
    await see(page.getByRole('heading', { name: '考试中' }), 'the question page in review');
    await see(text(page, `正确答案：${paper[0].daan}`), 'the correct answer line');
    await see(progress(0), 'the first question in review');
    const colours = async (question: Question) => {
      const found: Record<string, string> = {};
      for (const letter of shownLetters(question))
        found[letter] = colourName(await paintedColour(option(letter)));
      return found;
    };
    const expected = (question: Question, choice: string) => {
      const want: Record<string, string> = {};
      for (const letter of shownLetters(question))
        want[letter] = choice.includes(letter)
          ? 'blue'
          : question.daan.includes(letter)
            ? 'red'
            : 'grey';
      return want;
    };
    // The chosen answers arrive with their own request; wait until they are drawn.
    await until(
      async () => (await chosenLetters()) === sorted(chosen[0]),
      'the chosen letters drawn blue',
    );
    expect(await colours(paper[0])).toEqual(expected(paper[0], chosen[0]));
    expect(await checkedLetters()).toBe(sorted(chosen[0]));
    expect(await button(page, '提交').count()).toBe(0);
    await shot('review-1');

    step('"点击查看" shows the explanation');
    await button(page, '点击查看').click();
    await see(text(page, paper[0].textFenXi), 'the explanation of the first question');
    await shot('review-1-explained');

    step('the wrong answer: chosen in blue, correct in red');
    await button(page, '下一题').click();
    await see(progress(WRONG), 'the second question in review');
    expect(await colours(paper[WRONG])).toEqual(expected(paper[WRONG], chosen[WRONG]));
    expect(Object.values(await colours(paper[WRONG]))).toContain('red');
    await see(text(page, paper[WRONG].textFenXi), 'the explanation stays shown');
    await shot('review-2-wrong');

    step('back to the exam list: the exam stands under "已考试"');
    await button(page, '返回').click();
    await see(page.getByRole('heading', { name: `${MONTH}月` }), 'the exam list again');
    await gone(text(page, `本考试说明：${exam.txt}`), 'the exam under "未考试"');
    await page.getByRole('tab', { name: '已考试' }).click();
    await see(text(page, `本考试说明：${exam.txt}`), 'the exam under "已考试"');
    await see(
      page.getByRole('tab', { name: '已考试', selected: true }),
      '"已考试" announced as selected',
    );
    const taken = card(exam.txt);
    await see(taken.getByText('已通过', { exact: true }), 'the state "已通过"');
    expect(await textColourName(taken.getByText('已通过', { exact: true }))).toBe('green');
    await see(taken.getByRole('button', { name: '重新考试' }), '"重新考试"');
    await shot('exam-list-taken');

    step('back to the grid: the month is completed');
    await button(page, '返回').click();
    await see(cell, 'the month grid again');
    await see(cell.getByRole('img', { name: '已完成' }), 'the check mark on the month');
    expect(colourName(await paintedColour(cell))).toBe('blue');
    await shot('grid-exams-after');
  });
});
