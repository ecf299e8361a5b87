/** The demo accounts that the local journal service's seeded data knows. */
export const DEMO_ACCOUNTS = ['volunteer@example.com', 'lead@example.com', 'newcomer@example.com'];
