// What scripts/bench.mjs hands each section, and what a section tells it.
import type { BrowserContext, CDPSession } from '@playwright/test';
import type { Figure } from './figures.ts';

/** A page in a Chromium process driven over the DevTools protocol alone (scripts/cdpBrowser.mjs). */
export interface CdpPage extends Pick<CDPSession, 'send'> {
  /** Opens another page in the same browser, blank, in a window of its own, driven the same way. */
  openPage(): Promise<Pick<CDPSession, 'send'>>;
  /** Ends the browser process. */
  close(): Promise<void>;
}

export interface SectionContext {
  /** Where the build of the chosen sections' pages is served. */
  readonly baseUrl: string;
  /** That build's folder. */
  readonly outDir: string;
  /** Requests for the build's hashed files (/assets/) that reached the server so far. */
  readonly assetRequests: () => number;
  readonly executablePath: string;
  readonly args: readonly string[];
  /**
   * A browser process on the bench's one profile, a real (persistent) one, as users have: OPFS
   * in a throwaway incognito profile is far slower. One browser process runs at a time.
   */
  readonly launch: () => Promise<BrowserContext>;
  /** The same profile, driven over the DevTools protocol alone, for the start-up timings. */
  readonly launchCdp: () => Promise<CdpPage>;
}

export interface Section {
  /** What `npm run bench -- NAME` picks it by. */
  readonly name: string;
  readonly title: string;
  /** Left out of the default run: `npm run bench -- NAME` alone runs it. */
  readonly byNameOnly?: boolean;
  /** The HTML entries, from the project's root, that the build must hold for it. */
  readonly pages: readonly string[];
  readonly run: (context: SectionContext) => Promise<SectionReport>;
}

export interface SectionReport {
  /** What the console shows. */
  readonly lines: readonly string[];
  /** The figures behind those lines, for the run's JSON record. */
  readonly figures: readonly Figure[];
}
