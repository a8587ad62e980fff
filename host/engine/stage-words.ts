/** The words that the Linux host sends for the stages of its tunnel. */
export type StageWord =
  | 'vpn_generate_config'
  | 'prepare'
  | 'connecting'
  | 'resolve'
  | 'tcp_connect'
  | 'wait_connection'
  | 'authenticating'
  | 'authentication'
  | 'get_config'
  | 'assign_ip'
  | 'connected'
  | 'disconnecting'
  | 'exiting'
  | 'disconnected'
  | 'denied'
  | 'error';

/** The states that openvpn reports on its management interface. */
export type OpenVpnState =
  | 'CONNECTING'
  | 'RECONNECTING'
  | 'RESOLVE'
  | 'TCP_CONNECT'
  | 'WAIT'
  | 'AUTH'
  | 'AUTH_PENDING'
  | 'GET_CONFIG'
  | 'ASSIGN_IP'
  | 'ADD_ROUTES'
  | 'CONNECTED'
  | 'EXITING';

export const wordOfState: Record<OpenVpnState, StageWord> = {
  CONNECTING: 'connecting',
  RECONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  EXITING: 'exiting',
};

export function isOpenVpnState(name: string): name is OpenVpnState {
  return Object.hasOwn(wordOfState, name);
}

/** States that a tunnel passes again while it is up, at every renegotiation of its keys. */
export const renegotiationStates: ReadonlySet<OpenVpnState> = new Set([
  'WAIT',
  'AUTH',
  'GET_CONFIG',
]);
