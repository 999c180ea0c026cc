// @ts-check
// Serves a web build and, for the real app, a stub training server on the same address, with
// papers and study months of any size. Loopback only. Its answers have the protocol's shapes.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const MEDIA = fileURLToPath(new URL('../../server/public/media/', import.meta.url));

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function sendFile(res, file) {
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': statSync(file).size,
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(res);
}

/** A file under `root` for the path, or null; never a file outside it. */
function fileUnder(root, path) {
  const clean = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, '');
  const file = join(root, clean);
  if (!file.startsWith(root)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

const pad = (n, width) => String(n).padStart(width, '0');

/** The text of question `i` (from 0): what the bench waits for on screen. */
export const questionText = (i) =>
  `第${i + 1}题：危险货物运输车辆的安全检查，以下哪一项是正确的做法？（编号${pad(i + 1, 4)}）`;
/** A subject's title; `load` tells one answer from the next, so a list drawn from an earlier
 * answer (the study list starts from the month loaded last) is never taken for the new one. */
export const subjectTitle = (i, load = 0) =>
  `学习科目${pad(i + 1, 4)}：出车前检查与应急处置（${load}）`;

/** @returns {import('protocol/app').Question[]} */
function paper(uuid, count, year, month) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: 1,
    text: questionText(i),
    d1: '出车前检查制动、转向、灯光和轮胎',
    d2: '发现问题先出车，回来再修',
    d3: '只检查灭火器',
    d4: '不需要检查',
    d5: '',
    daan: 'A',
    textFenXi: '出车前必须全面检查车辆，发现问题立即报告，不得带病出车。',
    txt: `${month}月安全知识测试，共${count}题，90分及格`,
    uuid,
    year,
    month,
    cid: 1,
    usertype: '2',
  }));
}

/** @returns {import('protocol/app').StudyEntry[]} */
function studyList(count, load, base, year, month) {
  return Array.from({ length: count }, (_, i) => ({
    timeMe: 0,
    upTime: '还未学习',
    subject: {
      id: i + 1,
      ctc: subjectTitle(i, load),
      // Every card has a picture; the page itself plays the video.
      type: '2',
      pictures: `${base}/media/study-${(i % 6) + 1}.jpg`,
      video: `${base}/media/safety-video.mp4`,
      text: '一、出车前必须检查车辆的制动、转向、灯光、轮胎和紧急切断装置，确认灭火器、警示牌、防护用品齐全有效。',
      time: 10,
      year,
      month,
      usertype: '2',
      cid: 1,
    },
  }));
}

/**
 * Starts the server. `state.paperSize`, `state.subjects` and `state.load` choose what the next
 * answers hold;
 * `api: false` serves the files only.
 */
export async function startWebServer({ root, host = '127.0.0.1', port = 0, api = true }) {
  const state = { paperSize: 5, subjects: 10, load: 0 };
  const now = new Date();
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://bench');
    const json = (body) => {
      const text = JSON.stringify(body);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        'cache-control': 'no-store',
      });
      res.end(text);
    };
    if (api) {
      const base = `http://${req.headers.host}`;
      const ok = (fields = {}) => json({ code: 200, msg: '成功', ...fields });
      switch (url.pathname) {
        case '/getBanner':
          return ok({ list: [] });
        case '/getStudyInfo':
          return ok({
            list: Array.from({ length: 12 }, (_, i) => ({ monthName: i + 1, studyStatus: 2 })),
          });
        case '/getScoreInfo':
          return ok({
            list: Array.from({ length: 12 }, (_, i) => ({ monthName: i + 1, status: 2 })),
          });
        case '/getKsMonth':
          return ok({
            list: [
              {
                uuid: `paper-${state.paperSize}`,
                txt: `安全知识测试，共${state.paperSize}题`,
                status: 3,
              },
            ],
          });
        case '/getKaoShiTi': {
          const size = Number(/^paper-(\d+)$/.exec(url.searchParams.get('uuid') ?? '')?.[1] ?? 0);
          return ok({
            list: paper(url.searchParams.get('uuid'), Math.min(size, 1000), year, month),
          });
        }
        case '/getStudyStatus':
          return ok({
            text1: `本月学习科目：${state.subjects}个`,
            text2: `已完成：0个，未完成：${state.subjects}个`,
            text3: '本月累计学习：0分钟',
            list: studyList(state.subjects, state.load, base, year, month),
          });
        case '/uploadTimeSub':
        case '/putScore':
          return ok();
        default:
          break;
      }
      if (url.pathname.startsWith('/media/')) {
        const file = fileUnder(MEDIA, url.pathname.slice('/media/'.length));
        if (file) return sendFile(res, file);
        res.writeHead(404).end();
        return;
      }
    }
    const file = fileUnder(root, url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
    if (file) return sendFile(res, file);
    if (/\.[a-z0-9]+$/i.test(url.pathname)) {
      res.writeHead(404).end();
      return;
    }
    return sendFile(res, join(root, 'index.html'));
  });
  server.keepAliveTimeout = 1000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://${host}:${address.port}`,
    state,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** The app speaks to port 8089 of the host it came from: a free loopback address of its own. */
export async function startAppServer(root) {
  for (let tries = 0; tries < 20; tries += 1) {
    const host = `127.${20 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;
    try {
      return await startWebServer({ root, host, port: 8089 });
    } catch (error) {
      if (error.code !== 'EADDRINUSE' && error.code !== 'EADDRNOTAVAIL') throw error;
    }
  }
  throw new Error('no free loopback address for port 8089');
}
