// The report area's face: statistics reports and analytics events. Other areas import these names from
// here, never from the files behind it.
export { AnalyticsEvent } from './analyticsEvent.ts';
export { KVApiDataReport } from './dataReport.ts';
