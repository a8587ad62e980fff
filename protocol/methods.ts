/** The names of the host channel's methods and notifications, and its error codes. */

/** Requests and notifications that the app sends. */
export const Method = {
  vpnInitialize: 'vpn.initialize',
  vpnStage: 'vpn.stage',
  vpnStatus: 'vpn.status',
  vpnConnect: 'vpn.connect',
  vpnDisconnect: 'vpn.disconnect',
  vpnRequestPermission: 'vpn.requestPermission',
  adsSetup: 'ads.setup',
  adsInitialize: 'ads.initialize',
  adsLoad: 'ads.load',
  adsDispose: 'ads.dispose',
} as const;

export type MethodName = (typeof Method)[keyof typeof Method];

/** Notifications that the host sends. */
export const Notice = {
  vpnStage: 'vpn.stage',
  adsLoaded: 'ads.loaded',
  adsFailed: 'ads.failed',
} as const;

export type NoticeName = (typeof Notice)[keyof typeof Notice];

/** JSON-RPC's codes, and the host's own for what it could not do. */
export const RpcCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  hostFailure: -32000,
} as const;
