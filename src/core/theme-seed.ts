/** The brand green: the seed of both colour schemes and the accent of every selected element. */
export const QV_SEED = 0xff00b887;
