/** The page's usage periods, reported through the page's analytics client. */
import { analytics } from './pageAnalytics.ts';
import { createUsageSession, type UsageSession } from './usage.ts';

export const usageSession: UsageSession = createUsageSession(analytics);
