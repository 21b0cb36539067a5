import { REPORT_FAMILIES, reportOf, type ReportPath } from '../../../shared/reports.js';

/** What the worker knows of a report address; the credentials stay in the address only. */
export interface ReportFacts {
  /** The report path ("recibeokapp.php"); what a report to it is comes from its table entry. */
  readonly path: ReportPath;
  /** The kind of emergency, the request or the message text. */
  readonly what: string;
}

/**
 * A report address the app wrote: one of the six paths with the keys of its family, in order.
 * Anything else (another path, other keys) is no report of the app's and is left alone.
 */
export function readReportAddress(url: URL): ReportFacts | null {
  const path = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const spec = reportOf(path);
  if (!spec) return null;
  const family = REPORT_FAMILIES[spec.family];
  const keys = [...url.searchParams.keys()];
  if (keys.length !== family.keys.length || keys.some((key, i) => key !== family.keys[i]))
    return null;
  return { path: path as ReportPath, what: url.searchParams.get(family.what) ?? '' };
}
