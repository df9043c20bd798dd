// A link opened in a second tab while the app runs in a first: the second tab hands the link
// over and the first shows its confirm page. Timed from the second tab's navigation start to the
// confirm page settled in the first, against the blank React page's start, each sample in a new
// browser process on warm caches with the service workers installed.
import { atMost, figure, percentile, verdictOf } from '../figures.ts';
import type { CdpPage, Section } from '../section.ts';
import { confirmSettled, withLinkSites } from './linkSites.ts';
import { ORGS } from './organisations.ts';
import {
  BLANK,
  START_RUNS,
  alternating,
  marksOnceSet,
  medianOf,
  serviceWorkerReady,
  startOnce,
  throttledTo,
  warmUp,
  type Condition,
  type Marks,
} from './startHarness.ts';

/** How long the running tab is left alone after its list is drawn: a person switches apps first. */
const IDLE_BEFORE_LINK_MS = 2000;

const listed: Condition = { key: 'listed', selector: '.org-item', count: ORGS };
const notice: Condition = { key: 'notice', selector: '.handed-over', count: 1 };

interface HandOver {
  /** From the second tab's navigation start to the first tab's confirm page settled. */
  readonly settled: number;
  /** The same, to the confirm page's first frame. */
  readonly drawn: number;
  /** From the second tab's navigation start to its notice drawn. */
  readonly notice: number;
}

async function handOverOnce(
  launchCdp: () => Promise<CdpPage>,
  appBaseUrl: string,
  link: string,
): Promise<HandOver> {
  const cdp = await launchCdp();
  try {
    await throttledTo(cdp, `${appBaseUrl}/`, [listed, confirmSettled]);
    await marksOnceSet(cdp, 'the running tab', ['listed']);
    await serviceWorkerReady(cdp, 'the running tab');
    await new Promise((resolve) => setTimeout(resolve, IDLE_BEFORE_LINK_MS));
    const second = await cdp.openPage();
    await throttledTo(second, link, [notice]);
    const first: Marks = await marksOnceSet(cdp, 'the running tab', ['confirm']);
    const handing: Marks = await marksOnceSet(second, 'the second tab', ['notice']);
    const at = (marks: Marks, key: string) => (marks.origin ?? NaN) + (marks[key] ?? NaN);
    const start = handing.origin ?? NaN;
    return {
      settled: at(first, 'confirm') - start,
      drawn: at(first, 'confirmDrawn') - start,
      notice: at(handing, 'notice') - start,
    };
  } finally {
    await cdp.close();
  }
}

export const handoverSection: Section = {
  name: 'handover',
  title:
    'A link opened in a second tab while the app runs, at 390x844 with 4x CPU throttling: the confirm page settled in the first tab vs. a blank React page',
  pages: ['index.html', 'bench/seed.html'],
  run: (context) =>
    withLinkSites(context, async ({ baseUrls, relyingParty }) => {
      const { launchCdp, baseUrl } = context;
      const handOver = () => handOverOnce(launchCdp, baseUrl, relyingParty.linkFor(baseUrl));
      await warmUp(launchCdp, baseUrls, handOver);
      const { app: runs, blank } = await alternating(START_RUNS, handOver, () =>
        startOnce(launchCdp, baseUrls, BLANK),
      );
      const median = (key: keyof HandOver) =>
        percentile(
          runs.map((r) => r[key]).filter((value) => Number.isFinite(value)),
          50,
        );
      const blankDrawn = medianOf(blank, 'drawn');
      const ratio = figure(
        'hand-over confirm settled to blank',
        median('settled') / blankDrawn,
        'x',
        atMost(1.6),
      );
      return {
        lines: [
          `${START_RUNS} hand-overs and blank starts, alternating, each in a new browser process with no debugger`,
          `  attached but the protocol, caches warm, service workers installed, ${ORGS} organisations listed in the`,
          `  running tab, which is left alone ${IDLE_BEFORE_LINK_MS} ms before the second tab opens; p50 in ms`,
          `  blank React page drawn ${blankDrawn.toFixed(0)} ms from its navigation start`,
          `  from the second tab's navigation start: its notice drawn ${median('notice').toFixed(0)} ms, ` +
            `the first tab's confirm page first drawn ${median('drawn').toFixed(0)} ms, settled ${median('settled').toFixed(0)} ms`,
          `target hand-over -> confirm page settled <= 1.6x: ${ratio.value.toFixed(2)} ${verdictOf(ratio)}`,
        ],
        figures: [
          figure('blank drawn p50', blankDrawn, 'ms'),
          figure('hand-over notice drawn p50', median('notice'), 'ms'),
          figure('hand-over confirm first drawn p50', median('drawn'), 'ms'),
          figure('hand-over confirm settled p50', median('settled'), 'ms'),
          ratio,
        ],
      };
    }),
};
