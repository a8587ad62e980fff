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
import {
  rebuildFigures,
  screenLoadFigures,
  stageChangeCosts,
  firstContentfulPaint,
  usefulFrameTime,
  titleFigures,
  type ScreenLoad,
  type TitleFigures,
} from './page-figures';
import { connectFigures, soakFigures, type SoakPoint } from './stack-figures';
import { dataplaneUnavailable } from '../host/dataplane/namespace-tools';
import { removeIdentities } from '../host/privileged/run-as';
import { findProgram } from '../host/system/programs';
import { dataplaneFigures, pathMtus } from './dataplane-figures';
import {
  memoryFigures,
  rootPartRss,
  rssByProgram,
  treePss,
  treeRss,
  type TreeSample,
} from './memory-figures';
import { benchPorts } from './ports';
import { serveFolder, type StaticServer } from './static-server';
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

const sections = [
  'bundle',
  'start',
  'rebuild',
  'title',
  'connect',
  'soak',
  'memory',
  'dataplane',
] as const;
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
    'iperf-seconds': { type: 'string', default: '3' },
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
  let blank: StaticServer | undefined;
  let host: HostProcess | undefined;
  try {
    if (chosen.has('start') || chosen.has('connect') || chosen.has('soak')) {
      host = await startHostProcess(path.join(workDir, 'state'), ports);
    }
    if (chosen.has('bundle') || chosen.has('start')) {
      log('exporting the blank Expo app');
      const blankDists = exportBlankApp(workDir);
      blank = await serveFolder(blankDists.plain, ports.blank);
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
      if (host && chosen.has('start')) {
        log(`start: ${runs} turns`);
        const printed: number[] = [];
        const again: number[] = [];
        const theirs: number[] = [];
        // Taken in turns, so that a slow spell of the machine falls on all three.
        for (let run = 0; run < runs; run++) {
          printed.push(await usefulFrameTime(browser, host.url, false));
          again.push(await usefulFrameTime(browser, host.url, true));
          theirs.push(await firstContentfulPaint(browser, blank.url));
        }
        const blankPaint = `blank app's first contentful paint, plain static server ${spread(theirs, ms)}`;
        rows.push(
          {
            figure: `start: navigation to the first useful frame (the host's stage and the five rows), page of the printed address (median (min–max) of ${runs}, interleaved)`,
            app: spread(printed, ms),
            against: blankPaint,
            ratio: ratio(median(printed), median(theirs)),
          },
          {
            figure:
              'start: the same, page opened again without the token in its address (its stage over the channel)',
            app: spread(again, ms),
            against: blankPaint,
            ratio: ratio(median(again), median(theirs)),
          },
        );
      }
    }
    if (chosen.has('rebuild')) {
      log(`rebuild: ${rebuildSeconds} s connected`);
      const figures = await rebuildFigures(browser, app, rebuildSeconds);
      rows.push(
        {
          figure: `rebuild: screen renders per second, connected (${rebuildSeconds} s)`,
          app: figures.screenRendersPerSecond.toFixed(2),
          against: `clock redraws ${figures.clockRedrawsPerSecond.toFixed(1)}/s, frames ${figures.framesPerSecond.toFixed(1)}/s`,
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
    if (chosen.has('rebuild')) {
      const turns = 5;
      const spanSeconds = 3;
      log(`rebuild: ${turns} turns of ${spanSeconds} s connected and ${spanSeconds} s idle`);
      const load = await screenLoadFigures(browser, app, turns, spanSeconds);
      const each = (spans: ScreenLoad[], figure: (span: ScreenLoad) => number, unit: string) =>
        spread(spans.map(figure), (value) => `${value.toFixed(1)}${unit}`);
      const mainThread = (span: ScreenLoad) => span.mainThreadMsPerSecond;
      const commits = (span: ScreenLoad) => span.commitsPerSecond;
      rows.push(
        {
          figure: `rebuild: main thread, connected and counting (${turns} × ${spanSeconds} s, interleaved with idle)`,
          app: each(load.connected, mainThread, ' ms/s'),
          against: `idle ${each(load.idle, mainThread, ' ms/s')}`,
          ratio: ratio(median(load.connected.map(mainThread)), median(load.idle.map(mainThread))),
        },
        {
          figure: 'rebuild: React commits, connected and counting',
          app: each(load.connected, commits, '/s'),
          against: `idle ${each(load.idle, commits, '/s')}`,
          ratio: '',
        },
      );
      const stageRounds = 5;
      log(`rebuild: stage changes through ${stageRounds} connects`);
      const stageMicros = await stageChangeCosts(browser, app, stageRounds);
      rows.push({
        figure:
          'rebuild: cost of a render that shows a new stage, its frame in a trace (median (min–max))',
        app: spread(stageMicros, micros),
        against: `${stageMicros.length} renders`,
        ratio: '',
      });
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
    if (chosen.has('memory')) {
      // Its own npm start, on free ports: the bench's host stops first.
      await host?.stop();
      host = undefined;
      const starts = 3;
      log(`memory: ${starts} runs of npm start, idle then connected`);
      const idle: TreeSample[] = [];
      const connected: TreeSample[] = [];
      for (let run = 0; run < starts; run++) {
        const figures = await memoryFigures(path.join(workDir, `memory-${run}`), 3);
        idle.push(...figures.idle);
        connected.push(...figures.connected);
      }
      const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
      rows.push(
        {
          figure: `memory: npm start's process tree, RSS summed, idle (${idle.length} samples of ${starts} starts)`,
          app: spread(idle.map(treeRss), mib),
          against: `PSS summed ${spread(idle.map(treePss), mib)}`,
          ratio: '',
        },
        {
          figure: "memory: npm start's process tree, RSS summed, connected to the lab",
          app: spread(connected.map(treeRss), mib),
          against: `PSS summed ${spread(connected.map(treePss), mib)}`,
          ratio: '',
        },
        {
          figure: 'memory: its processes, connected (RSS in MiB, of it anonymous; one sample)',
          app: rssByProgram(connected[connected.length - 1]),
          against: '',
          ratio: '',
        },
        {
          figure: 'memory: the root part, RSS, connected (as root)',
          app: spread(connected.map(rootPartRss), mib),
          against: `idle ${spread(idle.map(rootPartRss), mib)}`,
          ratio: '',
        },
      );
    }
    if (chosen.has('dataplane')) {
      const skipped =
        dataplaneUnavailable() ??
        (findProgram('iperf3') ? null : 'no iperf3 here: apt-get install iperf3');
      if (skipped) log(`dataplane: skipped (${skipped})`);
      else {
        const seconds = Number(values['iperf-seconds']);
        // Interleaved turns, at least nine: the spread of one run is wider than the gaps.
        const turns = Math.max(9, connectRuns);
        log(
          `dataplane: ${turns} turns each on a 1500- and a 1400-byte way, iperf3 for ${seconds} s`,
        );
        const figures = await dataplaneFigures(turns, seconds);
        const { host: guarded, plain, floor, oneChain } = figures.connect;
        const mbps = (value: number) => `${(value / 1_000_000).toFixed(1)} MB/s`;
        const samples = guarded.length;
        rows.push(
          {
            figure: `dataplane: guarded connect on a tun device, block and DNS in place (median of ${samples}, interleaved), against the floor of one one-chain table and a resolver write`,
            app: spread(guarded, ms),
            against: `floor ${spread(oneChain, ms)}`,
            ratio: ratio(median(guarded), median(oneChain)),
          },
          {
            figure:
              "dataplane: guarded connect against the floor of one table like the host's and a resolver write",
            app: ms(median(guarded)),
            against: `floor ${spread(floor, ms)}`,
            ratio: ratio(median(guarded), median(floor)),
          },
          {
            figure: 'dataplane: guarded connect against openvpn alone',
            app: ms(median(guarded)),
            against: `openvpn alone ${spread(plain, ms)}`,
            ratio: ratio(median(guarded), median(plain)),
          },
          ...pathMtus.flatMap((mtu) => {
            const { host: through, plain: alone, clamped, clamp } = figures.throughput[mtu];
            return [
              {
                figure: `dataplane: throughput through the tunnel on a ${mtu}-byte way, iperf3 server to client (median of ${turns}, interleaved)`,
                app: spread(through, mbps),
                against: `openvpn alone ${spread(alone, mbps)}`,
                ratio: ratio(median(through), median(alone)),
              },
              // Where the host clamps and openvpn alone does not, the clamp alone is a gain.
              ...(clamped.length === 0
                ? []
                : [
                    {
                      figure: `dataplane: throughput on the ${mtu}-byte way against openvpn alone given the host's options (${clamp.join(' ')})`,
                      app: mbps(median(through)),
                      against: `openvpn alone, clamped ${spread(clamped, mbps)}`,
                      ratio: ratio(median(through), median(clamped)),
                    },
                  ]),
            ];
          }),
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
