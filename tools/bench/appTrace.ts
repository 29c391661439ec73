/**
 * What the app's main thread does around one upscale, seen from inside the page without changing the app: an
 * init script stamps the tap on "Upscale", the credit requests, the download of the saved file, each change of the status ribbon, the channel's "upscaleImage" request
 * and its reply (every message a main-thread port or worker posts is counted by kind), and keeps the long tasks;
 * the DevTools protocol gives the main thread's busy time. For tools/bench/batchRun.ts.
 */
import type { CDPSession, Page } from '@playwright/test';

/** The page's record; a plain script, as the TypeScript runner would wrap named functions in helpers the page lacks. */
export const TRACE_SCRIPT = String.raw`(() => {
  const now = () => performance.timeOrigin + performance.now();
  const t = { marks: [], posts: {}, longTasks: [], upscaleId: -1, prepare: [], prepareIds: new Set() };
  globalThis.__trace = t;
  const mark = (text) => t.marks.push({ text, at: now() });
  const note = (kind, m) => {
    let what = 'other';
    if (m && typeof m === 'object') {
      if (m.method === 'prepareModel' && kind === 'port') {
        t.prepareIds.add(m.id);
        t.prepare.push({ text: 'prepare request', at: now() });
      } else if (kind === 'port' && 'envelope' in m && t.prepareIds.has(m.id)) {
        t.prepareIds.delete(m.id);
        t.prepare.push({ text: 'prepare reply', at: now() });
      }
      if (m.method === 'upscaleImage') {
        what = 'upscale request';
        if (kind === 'port') { t.upscaleId = m.id; mark('engine request'); }
      } else if ('progress' in m) what = 'progress';
      else if ('envelope' in m) {
        what = 'reply';
        if (kind === 'port' && m.id === t.upscaleId) mark('engine reply');
      } else if (typeof m.method === 'string') what = m.method;
    }
    const key = kind + ' ' + what;
    t.posts[key] = (t.posts[key] || 0) + 1;
  };
  for (const [proto, kind] of [[MessagePort.prototype, 'port'], [Worker.prototype, 'worker']]) {
    const post = proto.postMessage;
    proto.postMessage = function (m, transfer) { note(kind, m); return post.call(this, m, transfer); };
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) t.longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const fetch0 = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    const m = /\/api\/upscaler\/credits\/(\w+)/.exec(String(input instanceof Request ? input.url : input));
    if (m) mark(m[1] + ' start');
    const p = fetch0.call(this, input, init);
    if (m) p.then(() => mark(m[1] + ' end'), () => mark(m[1] + ' end'));
    return p;
  };
  document.addEventListener('click', (e) => {
    if (e.target instanceof HTMLAnchorElement && e.target.download) { mark('saved'); return; }
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent.trim() === 'Upscale') mark('tap');
  }, true);
  const watch = () => new MutationObserver(() => {
    const text = document.querySelector('[data-testid="status-text"]')?.textContent ?? '';
    const last = t.marks.filter((m) => m.text.startsWith('status ')).pop();
    if (last?.text !== 'status ' + text) mark('status ' + text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  if (document.body) watch(); else document.addEventListener('DOMContentLoaded', watch);
})()`;

export interface PageTrace {
  marks: { text: string; at: number }[];
  posts: Record<string, number>;
  longTasks: { at: number; ms: number }[];
  /** The model preparations' requests and replies since the page opened (kept across resets). */
  prepare: { text: string; at: number }[];
}

type TraceWindow = { __trace: PageTrace & { upscaleId: number } };

export async function resetTrace(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (globalThis as unknown as TraceWindow).__trace;
    t.marks.length = 0;
    t.longTasks.length = 0;
    t.posts = {};
    t.upscaleId = -1;
  });
}

export async function readTrace(page: Page): Promise<PageTrace> {
  return page.evaluate(() => {
    const t = (globalThis as unknown as TraceWindow).__trace;
    return { marks: t.marks, posts: t.posts, longTasks: t.longTasks, prepare: t.prepare };
  });
}

/** The main thread's busy seconds so far (tasks, scripts, style and layout), from the DevTools protocol. */
export async function mainThreadSeconds(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const pick = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];
  return Object.fromEntries(metrics.filter((m) => pick.includes(m.name)).map((m) => [m.name, m.value]));
}

/**
 * The engine worker's step marks (host/worker/workerEngine.ts: the preparation's steps, the warm-up, each upscale
 * asked and started), as epoch milliseconds; empty before the engine worker starts.
 */
export async function engineMarks(page: Page): Promise<{ text: string; at: number }[]> {
  for (const worker of page.workers()) {
    const marks = await worker
      .evaluate(() =>
        (globalThis as unknown as { name?: string }).name === 'quillfen-engine'
          ? performance.getEntriesByType('mark').map((m) => ({ text: m.name, at: performance.timeOrigin + m.startTime }))
          : null,
      )
      .catch(() => null);
    if (marks) return marks;
  }
  return [];
}
