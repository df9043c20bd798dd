// Start-up by a link, the start most people meet: a new browser process opens the app with a
// transaction's link, timed to its confirm page settled, against the blank React page, both on
// warm caches with their service workers installed.
import { serveRelyingParty, type BenchRelyingParty } from './benchRelyingParty.ts';
import {
  BLANK,
  ORGS,
  START_RUNS,
  WARM_UP_STARTS,
  seedOrganisations,
  serveBlankPage,
  startOnce,
  type BaseUrls,
  type Condition,
  type Marks,
  type Target,
} from './coldstartSection.ts';
import { percentile, verdict } from './figures.ts';
import type { Section, SectionContext } from './section.ts';

/** The confirm page: first drawn (`confirmDrawn`), then settled at the end of its entrance. */
export const confirmSettled: Condition = {
  key: 'confirm',
  selector: '.tk-page[data-entry="ConfirmPage"]',
  count: 1,
  settled: true,
};

export interface LinkSites {
  readonly baseUrls: BaseUrls;
  readonly relyingParty: BenchRelyingParty;
}

/**
 * Runs `measure` with the blank page served beside the app, a relying party on loopback that
 * answers the app's requests at once, and the organisations seeded; closes both afterwards.
 */
export async function withLinkSites(
  { launch, baseUrl }: Pick<SectionContext, 'launch' | 'baseUrl'>,
  measure: (sites: LinkSites) => Promise<string[]>,
): Promise<string[]> {
  const blankSite = await serveBlankPage();
  const relyingParty = await serveRelyingParty(new URL(baseUrl).origin);
  try {
    await seedOrganisations(launch, baseUrl);
    return await measure({ baseUrls: { app: baseUrl, blank: blankSite.baseUrl }, relyingParty });
  } finally {
    await relyingParty.close();
    await blankSite.close();
  }
}

/** The median of one mark over the runs that have it. */
export const medianOf = (runs: readonly Marks[], key: string) =>
  percentile(
    runs.map((r) => r[key]).filter((value) => typeof value === 'number'),
    50,
  );

export const linkstartSection: Section = {
  name: 'linkstart',
  title:
    'Start-up by a link at 390x844 with 4x CPU throttling: the confirm page settled vs. a blank React page',
  pages: ['index.html', 'bench/seed.html'],
  run: (context) =>
    withLinkSites(context, async ({ baseUrls, relyingParty }) => {
      const { launchCdp } = context;
      const link = (): Target => ({
        site: 'app',
        path: relyingParty.linkFor(''),
        conditions: [confirmSettled],
      });
      for (let i = 0; i < WARM_UP_STARTS; i++) {
        await startOnce(launchCdp, baseUrls, link(), { settle: true });
        await startOnce(launchCdp, baseUrls, BLANK, { settle: true });
      }
      const app: Marks[] = [];
      const blank: Marks[] = [];
      for (let i = 0; i < START_RUNS; i++) {
        app.push(await startOnce(launchCdp, baseUrls, link()));
        blank.push(await startOnce(launchCdp, baseUrls, BLANK));
      }
      const blankDrawn = medianOf(blank, 'drawn');
      const settled = medianOf(app, 'confirm');
      const ratio = settled / blankDrawn;
      return [
        `${START_RUNS} starts of each page, alternating, each in a new browser process with no debugger attached`,
        `  but the protocol, caches warm and service workers installed, ${ORGS} organisations in the store;`,
        '  a relying party on loopback answers the info and policy requests at once; p50 in ms from navigation start',
        `  blank React page drawn ${blankDrawn.toFixed(0)} ms (fcp ${medianOf(blank, 'fcp').toFixed(0)})`,
        `  link: home shell fcp ${medianOf(app, 'fcp').toFixed(0)} ms, confirm page first drawn ` +
          `${medianOf(app, 'confirmDrawn').toFixed(0)} ms, settled (entrance over) ${settled.toFixed(0)} ms`,
        `target link -> confirm page settled <= 2.2x: ${ratio.toFixed(2)} ${verdict(ratio <= 2.2)}`,
      ];
    }),
};
