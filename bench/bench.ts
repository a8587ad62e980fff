import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser } from '../e2e/browser';
import { ScriptedHost } from '../e2e/scripted-host';
import { ensureWebBundle, projectRoot } from '../e2e/web-bundle';
import { exportBlankApp } from './blank-app';
import { webBundleSize } from './bundle-size';
import { startHostProcess, type HostProcess } from './host-process';
import { describeMachine } from './machine';
import { appScreenShown, blankScreenShown } from './page-probes';
import { rebuildFigures, startTimes, titleFigures, type TitleFigures } from './page-figures';
import { connectFigures, soakFigures, type SoakPoint } from './stack-figures';
import { dataplaneUnavailable } from '../host/dataplane/namespace-tools';
import { removeIdentities } from '../host/privileged/run-as';
import { dataplaneFigures } from './dataplane-figures';
import { benchPorts } from './ports';
import {
  kib,
  median,
  micros,
  ms,
  ratio,
  spread,
  textTable,
  writeFigures,
  type Row,
} from './report';

const sections = ['bundle', 'start', 'rebuild', 'title', 'connect', 'soak', 'dataplane'] as const;
type Section = (typeof sections)[number];

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    runs: { type: 'string', default: '25' },
    'title-runs': { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    // A screen render comes once a second: 30 of them give a steady median.
    'rebuild-seconds': { type: 'string', default: '30' },
    'connect-runs': { type: 'string', default: '5' },
    'dataplane-mb': { type: 'string', default: '50' },
    cycles: { type: 'string', default: '200' },
    // The first of the ports the bench listens on (see bench/ports.ts); 0: free ones.
    'base-port': { type: 'string', default: '0' },
    'no-write': { type: 'boolean', default: false },
  },
});
const chosen = new Set<Section>(
  values.only ? (values.only.split(',') as Section[]) : [...sections],
);
const runs = Number(values.runs);
const seconds = Number(values.seconds);
const rebuildSeconds = Number(values['rebuild-seconds']);
const titleRuns = Number(values['title-runs']);
const connectRuns = Number(values['connect-runs']);
const cycles = Number(values.cycles);
const ports = benchPorts(Number(values['base-port']));

const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

async function main(): Promise<void> {
  const rows: Row[] = [];
  const appDist = await ensureWebBundle();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  // As root the host runs as an unprivileged user, which must reach its state folder in here.
  chmodSync(workDir, 0o711);
  const browser = await launchBrowser();
  const chromium = browser.version();
  const app = await ScriptedHost.start({ root: appDist, port: ports.app });
  let blank: ScriptedHost | undefined;
  let host: HostProcess | undefined;
  try {
    if (chosen.has('bundle') || chosen.has('start')) {
      log('exporting the blank Expo app');
      const blankDists = exportBlankApp(workDir);
      blank = await ScriptedHost.start({ root: blankDists.plain, port: ports.blank });
      if (chosen.has('bundle')) {
        const ours = webBundleSize(appDist);
        const plain = webBundleSize(blankDists.plain);
        const alike = webBundleSize(blankDists.alike);
        for (const [label, size] of [
          ['raw', 'raw'],
          ['gzipped', 'gzip'],
        ] as const) {
          rows.push(
            {
              figure: `bundle: JS ${label}`,
              app: kib(ours[size]),
              against: `blank app ${kib(plain[size])}`,
              ratio: ratio(ours[size], plain[size]),
            },
            {
              figure: `bundle: JS ${label}, blank app tree-shaken alike`,
              app: kib(ours[size]),
              against: `blank app ${kib(alike[size])}`,
              ratio: ratio(ours[size], alike[size]),
            },
          );
        }
      }
      if (chosen.has('start')) {
        log(`start: ${runs} runs each`);
        const ours: number[] = [];
        const theirs: number[] = [];
        // Taken in turns, so that a slow spell of the machine falls on both.
        for (let run = 0; run < runs; run++) {
          ours.push(...(await startTimes(browser, app.url, appScreenShown, 1)));
          theirs.push(...(await startTimes(browser, blank.url, blankScreenShown, 1)));
        }
        rows.push({
          figure: `start: navigation to first full screen (median (min–max) of ${runs})`,
          app: spread(ours, ms),
          against: `blank app ${spread(theirs, ms)}`,
          ratio: ratio(median(ours), median(theirs)),
        });
      }
    }
    if (chosen.has('rebuild')) {
      log(`rebuild: ${rebuildSeconds} s connected`);
      const figures = await rebuildFigures(browser, app, rebuildSeconds);
      rows.push(
        {
          figure: `rebuild: screen renders per second, connected (${rebuildSeconds} s)`,
          app: figures.screenRendersPerSecond.toFixed(2),
          against: `clock redraws ${figures.clockRedrawsPerSecond.toFixed(1)}/s`,
          ratio: ratio(figures.screenRendersPerSecond, figures.clockRedrawsPerSecond),
        },
        {
          figure: 'rebuild: cost of one screen render, its frame in a trace (median (min–max))',
          app: spread(figures.renderMicros, micros),
          against: `${figures.renderMicros.length} renders`,
          ratio: '',
        },
      );
    }
    if (chosen.has('title')) {
      log(`title: ${titleRuns} runs of ${seconds} s on the idle screen`);
      const runsOfTitle: TitleFigures[] = [];
      for (let run = 0; run < titleRuns; run++) {
        runsOfTitle.push(await titleFigures(browser, app, seconds));
      }
      const each = (figure: (run: TitleFigures) => number, show: (value: number) => string) =>
        spread(runsOfTitle.map(figure), show);
      const fixed = (digits: number) => (value: number) => value.toFixed(digits);
      const moves = median(runsOfTitle.map((run) => run.movesPerSecond));
      const frames = median(runsOfTitle.map((run) => run.framesPerSecond));
      rows.push(
        {
          figure: `title: moves per second (${titleRuns} × ${seconds} s, idle screen)`,
          app: each((run) => run.movesPerSecond, fixed(1)),
          against: `frames ${each((run) => run.framesPerSecond, fixed(1))}/s`,
          ratio: ratio(moves, frames),
        },
        {
          figure: 'title: layouts per frame',
          app: each((run) => run.layoutsPerFrame, fixed(3)),
          against: `style recalcs ${each((run) => run.styleRecalcsPerFrame, fixed(2))}/frame`,
          ratio: '',
        },
        {
          figure: 'title: React commits per frame',
          app: each((run) => run.commitsPerFrame, fixed(2)),
          against: `script ${each((run) => run.scriptMsPerFrame, ms)}/frame`,
          ratio: '',
        },
      );
    }
    if (chosen.has('connect') || chosen.has('soak')) {
      host = await startHostProcess(path.join(workDir, 'state'), ports);
    }
    if (host && chosen.has('connect')) {
      log(`connect: ${connectRuns} runs each on CANADA`);
      const figures = await connectFigures(browser, host, connectRuns);
      const [ours, theirs] = [median(figures.app), median(figures.raw)];
      rows.push({
        figure: `connect: "BAŞLAT" to "Bağlandı" (median of ${connectRuns})`,
        app: ms(ours),
        against: `openvpn alone ${ms(theirs)}`,
        ratio: ratio(ours, theirs),
      });
    }
    if (host && chosen.has('soak')) {
      log(`soak: ${cycles} cycles`);
      const points = await soakFigures(browser, host, cycles, (done) => log(`soak: ${done}`));
      const at = points.map((point) => point.cycles).join(' → ');
      const series = (value: (point: SoakPoint) => number, unit = '') =>
        points.map((point) => Math.round(value(point))).join(' → ') + unit;
      const growth = (value: (point: SoakPoint) => number) =>
        ratio(value(points[points.length - 1]), value(points[points.length > 2 ? 1 : 0]));
      rows.push(
        {
          figure: `soak: host RSS after ${at} cycles`,
          app: series((point) => point.rssKiB / 1024, ' MiB'),
          against: 'end / warm-up',
          ratio: growth((point) => point.rssKiB),
        },
        {
          figure: 'soak: host JS heap after GC',
          app: series((point) => point.hostHeapKiB, ' KiB'),
          against: 'end / warm-up',
          ratio: growth((point) => point.hostHeapKiB),
        },
        {
          figure: 'soak: host open files',
          app: series((point) => point.openFiles),
          against: '',
          ratio: '',
        },
        {
          figure: 'soak: host child processes',
          app: series((point) => point.children.length),
          against: [...new Set(points.flatMap((point) => point.children))].join(', '),
          ratio: '',
        },
        {
          figure: 'soak: page JS heap after GC',
          app: series((point) => point.pageHeapKiB, ' KiB'),
          against: 'end / warm-up',
          ratio: growth((point) => point.pageHeapKiB),
        },
      );
    }
    if (chosen.has('dataplane')) {
      const skipped = dataplaneUnavailable();
      if (skipped) log(`dataplane: skipped (${skipped})`);
      else {
        const bytes = Number(values['dataplane-mb']) * 1_000_000;
        // Interleaved turns, at least nine: the spread of one run is wider than the gaps.
        const turns = Math.max(9, connectRuns);
        log(`dataplane: ${turns} turns each, ${bytes / 1_000_000} MB downloads`);
        const figures = await dataplaneFigures(turns, bytes);
        const { host: guarded, plain, floor } = figures.connect;
        const mbps = (value: number) => `${(value / 1_000_000).toFixed(1)} MB/s`;
        rows.push(
          {
            figure: `dataplane: guarded connect on a tun device, block and DNS in place (median of ${turns}, interleaved)`,
            app: spread(guarded, ms),
            against: `floor ${spread(floor, ms)}`,
            ratio: ratio(median(guarded), median(floor)),
          },
          {
            figure: 'dataplane: guarded connect against openvpn alone',
            app: ms(median(guarded)),
            against: `openvpn alone ${spread(plain, ms)}`,
            ratio: ratio(median(guarded), median(plain)),
          },
          {
            figure: `dataplane: ${bytes / 1_000_000} MB download through the tunnel (median of ${turns})`,
            app: spread(figures.throughput.host, mbps),
            against: `openvpn alone ${spread(figures.throughput.plain, mbps)}`,
            ratio: ratio(median(figures.throughput.host), median(figures.throughput.plain)),
          },
        );
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await host?.stop();
    await app.close();
    await blank?.close();
    // The users that the host started as root was given for its state folder.
    await removeIdentities(path.join(workDir, 'state'));
    rmSync(workDir, { recursive: true, force: true });
  }

  process.stdout.write(textTable(rows) + '\n');
  if (!values['no-write']) {
    await writeFigures(
      path.join(projectRoot, 'docs/benchmarks.md'),
      rows,
      describeMachine(chromium),
      sections,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
