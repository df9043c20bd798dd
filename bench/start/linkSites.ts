// What the two link sections start against: the app with its organisations seeded, the blank
// page beside it, and a relying party that answers the link's requests at once.
import type { SectionContext, SectionReport } from '../section.ts';
import { serveRelyingParty, type BenchRelyingParty } from './benchRelyingParty.ts';
import { serveBlankPage } from './blankPage.ts';
import { seedOrganisations } from './organisations.ts';
import type { BaseUrls, Condition } from './startHarness.ts';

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
  measure: (sites: LinkSites) => Promise<SectionReport>,
): Promise<SectionReport> {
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
