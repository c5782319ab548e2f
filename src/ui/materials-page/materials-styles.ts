/** Centres a box's content on both axes. */
export const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
