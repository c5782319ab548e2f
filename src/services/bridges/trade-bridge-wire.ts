import type { BrokerEvents, Loose, TradeWire } from './trade-bridge-kit.ts';

/**
 * Page side: the trade bridge's wire to the broker socket, the one place of its event numbers, opening
 * frames, ids and frame shape. Runs inside the page, so it refers to nothing outside itself.
 */
export function pageTradeWire(socketOf: () => WebSocket | null): TradeWire {
  const events: BrokerEvents = {
    quote: 1,
    history: 10,
    subscribe: 12,
    unsubscribe: 13,
    serverTime: 14,
    positions: 21,
    order: 23,
    settlement: 26,
    balance: 55,
    pairInfo: 95,
    hello: 98,
    subscribeAlt: 280,
    unsubscribeAlt: 281,
    historyAlt: 282,
  };
  const helloEvents = [60, 1055];
  // The events the broker's full web client announces in its second opening frame (126 stands twice);
  // their meaning is the broker's, and the list goes out unchanged.
  const openingEvents = [
    220, 2223, 2076, 2301, 1054, 1097, 1038, 1037, 1039, 1301, 1076, 74, 73, 22, 26, 42, 172, 301, 76, 80,
    101, 110, 111, 261, 422, 112, 126, 55, 150, 152, 151, 400, 805, 126, 602, 601, 140, 141, 700, 200, 313,
    60, 61, 142, 801, 294, 295, 201, 4074, 4076, 4022, 4026, 4301,
  ];

  const randomBytes = (count: number): number[] => {
    const out: number[] = [];
    try {
      const bytes = new Uint8Array(count);
      window.crypto.getRandomValues(bytes);
      for (let i = 0; i < count; i++) out.push(bytes[i] ?? 0);
      return out;
    } catch {
      out.length = 0;
    }
    for (let i = 0; i < count; i++) out.push(Math.floor(Math.random() * 256));
    return out;
  };
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

  return {
    events,
    helloEvents,
    openingEvents,
    randomId: (): string =>
      randomBytes(6)
        .map((b) => alphabet.charAt(b % 64))
        .join(''),
    orderUuid: (): string =>
      randomBytes(6)
        .map((b) => alphabet.charAt(b % 62))
        .join(''),
    sendFrame: (e: number, d: unknown[] | undefined, uuid: string | null): void => {
      const socket = socketOf();
      if (!socket || socket.readyState !== 1) throw new Error('Olymp trade socket is not open.');
      const frame: Loose = { t: 2, e };
      if (uuid !== null) frame['uuid'] = uuid;
      if (d !== undefined) frame['d'] = d;
      socket.send(JSON.stringify([frame]));
    },
  };
}
