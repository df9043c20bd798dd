// Start-up by a link, the start most people meet: a new browser process opens the app with a
// transaction's link, timed to its confirm page settled, against the blank React page, both on
// warm caches with their service workers installed.
import { atMost, figure, verdictOf } from '../figures.ts';
import type { Section } from '../section.ts';
import { confirmSettled, withLinkSites } from './linkSites.ts';
import { ORGS } from './organisations.ts';
import {
  BLANK,
  START_RUNS,
  alternating,
  medianOf,
  startOnce,
  warmUp,
  type Target,
} from './startHarness.ts';

export const linkstartSection: Section = {
  name: 'linkstart',
  title:
    'Start-up by a link at 390x844 with 4x CPU throttling: the confirm page settled vs. a blank React page',
  pages: ['index.html', 'bench/seed.html'],
  // withLinkSites seeds the organisations before this callback runs and closes the relying party
  // and the blank page's server after it, so all starts must be awaited inside.
  run: (context) =>
    withLinkSites(context, async ({ baseUrls, relyingParty }) => {
      const { launchCdp } = context;
      // A function rather than a constant, so linkFor is asked again for each start. Its result
      // serves as the target's path, which timedLoad appends to the app's base URL.
      const link = (): Target => ({
        site: 'app',
        path: relyingParty.linkFor(''),
        conditions: [confirmSettled],
      });
      // `settle` makes each of the three warm-up starts wait for the service worker, so the timed
      // starts find it installed. The warm-up opens links too, so the caches hold what the confirm
      // page loads.
      await warmUp(launchCdp, baseUrls, () =>
        startOnce(launchCdp, baseUrls, link(), { settle: true }),
      );
      const { app, blank } = await alternating(
        START_RUNS,
        () => startOnce(launchCdp, baseUrls, link()),
        () => startOnce(launchCdp, baseUrls, BLANK),
      );
      // The blank page's first drawn frame is the divisor, while the app is timed to the end of
      // the confirm page's entrance: 200 ms and 420 ms give 2.10, within the 2.2 limit.
      // `confirmDrawn` is reported but has no limit.
      const blankDrawn = medianOf(blank, 'drawn');
      const settled = medianOf(app, 'confirm');
      const ratio = figure('link confirm settled to blank', settled / blankDrawn, 'x', atMost(2.2));
      return {
        lines: [
          `${START_RUNS} starts of each page, alternating, each in a new browser process with no debugger attached`,
          `  but the protocol, caches warm and service workers installed, ${ORGS} organisations in the store;`,
          '  a relying party on loopback answers the info and policy requests at once; p50 in ms from navigation start',
          `  blank React page drawn ${blankDrawn.toFixed(0)} ms (fcp ${medianOf(blank, 'fcp').toFixed(0)})`,
          `  link: home shell fcp ${medianOf(app, 'fcp').toFixed(0)} ms, confirm page first drawn ` +
            `${medianOf(app, 'confirmDrawn').toFixed(0)} ms, settled (entrance over) ${settled.toFixed(0)} ms`,
          `target link -> confirm page settled <= 2.2x: ${ratio.value.toFixed(2)} ${verdictOf(ratio)}`,
        ],
        figures: [
          figure('blank drawn p50', blankDrawn, 'ms'),
          figure('blank fcp p50', medianOf(blank, 'fcp'), 'ms'),
          figure('link home shell fcp p50', medianOf(app, 'fcp'), 'ms'),
          figure('link confirm first drawn p50', medianOf(app, 'confirmDrawn'), 'ms'),
          figure('link confirm settled p50', settled, 'ms'),
          ratio,
        ],
      };
    }),
};
