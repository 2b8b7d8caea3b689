import { parsePreviewSite, type PreviewSite } from './previewSite';
import { checkSite, isCertificateError, type NetError } from './siteCheck';

/**
 * How long the start waits for the operator's site to complete a handshake. It runs beside the
 * build, so it only holds up a warm start, and a site that takes this long has the demo meanwhile.
 */
export const START_CHECK_TIMEOUT_MS = 5_000;

export type StartSite = {
  /** The site the app starts on; null for the demo site. */
  readonly site: PreviewSite | null;
  /** The terminal's one line when the operator's site was passed over, with the reason. */
  readonly notice: string | null;
};

export type StartSiteOptions = {
  /** `--site`: shown as given; the server's own check reports it when it cannot be reached. */
  readonly given: PreviewSite | null;
  /** The origin of siteUrl in site.config.json, or null while it is the shipped placeholder. */
  readonly ownSite: string | null;
  /** Certificate authorities (PEM) to trust beside the system's (and NODE_EXTRA_CA_CERTS). */
  readonly ca?: string;
  readonly timeoutMs?: number;
};

/** The line for an operator's site that did not answer, and the way to trust a private CA. */
export function passedOverLine(origin: string, error: NetError): string {
  const line =
    `The preview opens on its demo site: it cannot reach ${origin} (siteUrl in site.config.json): ` +
    `${error.cause} (${error.name}). The panel's Site card shows your site in one click.`;
  if (!isCertificateError(error)) return line;
  return `${line} If its certificate comes from a private CA, trust it: NODE_EXTRA_CA_CERTS=/path/to/ca.pem npm run preview`;
}

/**
 * Where the preview opens: `--site`, else the operator's own site once it answers, as the app
 * built from site.config.json opens there; else the demo site, which works with nothing set up.
 */
export async function chooseStartSite({
  given,
  ownSite,
  ca,
  timeoutMs = START_CHECK_TIMEOUT_MS,
}: StartSiteOptions): Promise<StartSite> {
  if (given !== null || ownSite === null) return { site: given, notice: null };
  const site = parsePreviewSite(ownSite);
  const problem = await checkSite(site.origin, ca, timeoutMs);
  return problem === null
    ? { site, notice: null }
    : { site: null, notice: passedOverLine(site.origin, problem) };
}
