/**
 * Wait options for a widget that loads at its first use. Its module is compiled on demand at that first import,
 * which on a busy machine takes longer than `vi.waitFor`'s default second.
 */
export const firstImport = { timeout: 15_000 } as const;
