// Build-time settings, baked in by the bundler's `define`. Nothing is read at run time; a build
// that sets nothing (and the unit tests) gets the production values.
declare const NIMBRA_START_PAGE_URL: string | undefined;

/** The production service; its start page is always under "/nimbra/". */
export const productionStartPageUrl = 'https://nimbra.app/nimbra/';

export const startPageUrl: string =
  typeof NIMBRA_START_PAGE_URL === 'string' ? NIMBRA_START_PAGE_URL : productionStartPageUrl;
