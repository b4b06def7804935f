/**
 * Time from pressing "SIGN IN" to the dashboard being shown, for a verified resident of the demo
 * community, each run in a fresh browser profile (cold cache, no stored session, the first visit:
 * the screens' code and the offline shell still downloading).
 *
 *   node --import tsx e2e/bench/signin-time.ts [runs]      (the app must be built: npm run build)
 */
import { pathToFileURL } from 'node:url';
import { button, field, openApp, screen, startRoad, waitForScreen, DEMO_ACCOUNTS } from '../src/index.js';

export interface SignInTiming {
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  samplesMs: number[];
}

export async function measureSignInTime(runs = 5): Promise<SignInTiming> {
  const road = await startRoad();
  const samples: number[] = [];
  try {
    const account = DEMO_ACCOUNTS.resident;
    for (let i = 0; i < runs; i++) {
      const phone = await road.phone();
      const page = await openApp(phone, road.url);
      await waitForScreen(page, 'LoginPage');
      await field(page, 'Email').fill(account.email);
      await field(page, 'Password').fill(account.password);
      const signIn = button(page, /^\s*SIGN IN\s*$/);
      await signIn.waitFor();
      const started = performance.now();
      await signIn.click();
      // Shown: the dashboard is on the screen (its entrance animation has begun).
      await screen(page, 'DashboardPage').waitFor({ state: 'visible', timeout: 30_000 });
      samples.push(performance.now() - started);
      await phone.close();
    }
  } finally {
    await road.close();
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const round = (n: number) => Math.round(n);
  return {
    runs,
    medianMs: round(median),
    minMs: round(sorted[0]),
    maxMs: round(sorted[sorted.length - 1]),
    samplesMs: samples.map(round),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const runs = Number(process.argv[2] ?? 5);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`runs must be a whole number of at least 1, not "${process.argv[2]}"`);
    process.exit(2);
  }
  const t = await measureSignInTime(runs);
  console.log(
    `sign-in to dashboard: median ${t.medianMs} ms (min ${t.minMs}, max ${t.maxMs}, ${t.runs} runs: ${t.samplesMs.join(', ')})`,
  );
}
