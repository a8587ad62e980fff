/**
 * The words a host sends for the stages of its tunnel; the app places each on its own stages.
 * In the order a connect passes them up to `connected`, then those of a stop and of an end.
 */
export const stageWords = [
  'vpn_generate_config',
  'prepare',
  'connecting',
  'resolve',
  'tcp_connect',
  'wait_connection',
  'authenticating',
  'authentication',
  'get_config',
  'assign_ip',
  'connected',
  'disconnecting',
  'exiting',
  'disconnected',
  'denied',
  'error',
] as const;

export type StageWord = (typeof stageWords)[number];
