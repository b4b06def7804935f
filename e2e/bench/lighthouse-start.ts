/**
 * Lighthouse's mobile run of the app's first start (its default configuration: a phone's screen,
 * simulated "Slow 4G" and a 4× slower processor), with the system Chromium, against a server with the
 * demo community (the built app, as `npm start`). Each run starts a fresh Chromium profile.
 *
 *   node --import tsx e2e/bench/lighthouse-start.ts [runs]      (the app must be built: npm run build)
 */
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../src/chromium.js';
import { startNestora } from '../src/server.js';

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  /** The LCP the trace saw, before Lighthouse's simulated throttling is applied to it. */
  observedLcpMs: number;
  fcpMs: number;
  tbtMs: number;
  /** Audits that failed (score below 0.9), by id, outside the performance metrics. */
  failed: string[];
}

export interface LighthouseFigures {
  runs: LighthouseRun[];
  /** The run with the median Performance score. */
  median: LighthouseRun;
}

async function oneRun(chromePath: string, url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const metric = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
    const failed = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcpMs: metric('largest-contentful-paint'),
      observedLcpMs: Math.round(
        (audits['metrics']?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)
          ?.items?.[0]?.observedLargestContentfulPaint ?? NaN,
      ),
      fcpMs: metric('first-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      failed,
    };
  } finally {
    chrome.kill();
  }
}

export async function measureLighthouse(runs = 1): Promise<LighthouseFigures> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const server = await startNestora();
  try {
    const results: LighthouseRun[] = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(chromePath, server.url));
    const sorted = [...results].sort((a, b) => a.performance - b.performance);
    return { runs: results, median: sorted[Math.floor(sorted.length / 2)] };
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const runs = Number(process.argv[2] ?? 1);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`runs must be a whole number of at least 1, not "${process.argv[2]}"`);
    process.exit(2);
  }
  console.log(JSON.stringify(await measureLighthouse(runs), null, 2));
}
