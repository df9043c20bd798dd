// The store the start-up sections start the app on: ORGS organisations, seeded by
// bench/seed.html through the app's own store.
import type { BrowserContext } from '@playwright/test';

export const ORGS = 50;

export async function seedOrganisations(
  launch: () => Promise<BrowserContext>,
  baseUrl: string,
): Promise<void> {
  const seeding = await launch();
  try {
    const seedPage = await seeding.newPage();
    await seedPage.goto(`${baseUrl}/bench/seed.html`);
    await seedPage.waitForFunction(() => 'seedOrgs' in window);
    const stored = await seedPage.evaluate(
      (n) => (window as unknown as { seedOrgs: (count: number) => Promise<number> }).seedOrgs(n),
      ORGS,
    );
    if (stored !== ORGS) throw new Error(`seeded ${stored} organisations, not ${ORGS}`);
  } finally {
    await seeding.close();
  }
}
