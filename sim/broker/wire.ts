/** Names and numbers of the broker's wire protocol, as the web client and the page scripts use them. */

export const EVENT = {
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
} as const;

/** Payload of the first opening frame. */
export const HELLO_PAYLOAD: readonly number[] = [60, 1055];

/** Payload of the second opening frame (the one without a correlation id) of the full web client. */
export const OPENING_EVENTS: readonly number[] = [
  220, 2223, 2076, 2301, 1054, 1097, 1038, 1037, 1039, 1301, 1076, 74, 73, 22, 26, 42, 172, 301, 76, 80, 101,
  110, 111, 261, 422, 112, 126, 55, 150, 152, 151, 400, 805, 126, 602, 601, 140, 141, 700, 200, 313, 60, 61,
  142, 801, 294, 295, 201, 4074, 4076, 4022, 4026, 4301,
];

/** The keys of an order row, in the order the web client writes them. */
export const ORDER_ROW_KEYS: readonly string[] = [
  'account_id',
  'amount',
  'dir',
  'group',
  'pair',
  'pos',
  'pos_v2',
  'cat',
  'duration',
  'is_flex',
  'mss_id',
  'risk_free_id',
  'time_close',
  'timestamp',
];

export const BUILD_ID_PATTERN = /^web@OlympTrade@[0-9A-Za-z._-]+@[0-9A-Za-z._-]+$/;
export const CID_DEVICE_PATTERN = /^@@(phone|desktop)$/;
export const CID_OS_PATTERN = /^(android@[0-9.]+|unknown@0)$/;
export const UUID_PATTERN = /^[A-Za-z0-9_-]{1,6}$/;
export const PAIR_PATTERN = /^[A-Za-z0-9_./-]{1,80}$/;

export const SOCKET_PATH = '/otp';
export const SOCKET_QUERY_KEYS: readonly string[] = ['cid_ver', 'cid_app', 'cid_device', 'cid_os'];

export const PATHS = {
  userValues: '/api/user/values/v1',
  kyc: '/api/kyc/verification/v2',
  accounts: '/api/accounts/list/v2',
  history: '/api/history/deals/ftt/v1',
  logout: '/api/user/logout/v1',
} as const;

/** Largest candle count one history request may ask for. */
export const HISTORY_LIMIT_MAX = 2000;
