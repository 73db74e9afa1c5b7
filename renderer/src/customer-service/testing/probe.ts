/** What the probe modules saw, for tests. */
export const probe = { created: 0 };
