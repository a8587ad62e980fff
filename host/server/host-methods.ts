import type { HouseAds } from '../ads/house-ads';
import type { OpenVpnEngine } from '../engine/openvpn-engine';
import { RpcError, rpcCodes } from './json-rpc';

/** One page's channel, as the methods see it. */
export type ChannelSession = {
  /** The origin that the page reached the host by, for the URLs handed to it. */
  origin: string;
  /** Sends a notification to this page once the reply to the current call has left. */
  afterReply(method: string, params: unknown): void;
};

export type HostServices = { engine: OpenVpnEngine; ads: HouseAds };

type Handler = (params: unknown, session: ChannelSession) => unknown;

/** The methods of the host channel. Handlers throw `RpcError` for what they refuse. */
export function hostMethods({ engine, ads }: HostServices): Record<string, Handler> {
  return {
    'vpn.initialize': (params) => {
      const p = fields(params);
      for (const key of ['groupIdentifier', 'providerBundleIdentifier', 'localizedDescription']) {
        optionalText(p, key);
      }
      return null;
    },
    'vpn.stage': () => engine.stage,
    'vpn.status': () => engine.status(),
    // A page whose channel came back after a restart of the host does not initialise again, so
    // a connect is served on any channel.
    'vpn.connect': (params) => {
      const p = fields(params);
      const config = text(p, 'config');
      const name = text(p, 'name');
      const username = optionalText(p, 'username') ?? '';
      const password = optionalText(p, 'password') ?? '';
      if (/[\r\n\0]/.test(username + password)) {
        throw new RpcError(rpcCodes.invalidParams, 'username and password are one line each');
      }
      if (p.bypassPackages !== undefined && !Array.isArray(p.bypassPackages)) {
        throw new RpcError(rpcCodes.invalidParams, 'bypassPackages must be an array');
      }
      engine.connect({ config, name, username, password });
      return null;
    },
    'vpn.disconnect': () => {
      engine.disconnect();
      return null;
    },
    'vpn.requestPermission': () => true,
    'ads.setup': () => null,
    'ads.initialize': () => ads.initialize(),
    'ads.load': (params, session) => {
      const p = fields(params);
      const adId = p.adId;
      if (!Number.isInteger(adId))
        throw new RpcError(rpcCodes.invalidParams, 'adId must be a whole number');
      text(p, 'adUnitId');
      const size = fields(p.size);
      if (typeof size.width !== 'number' || typeof size.height !== 'number') {
        throw new RpcError(rpcCodes.invalidParams, 'size must have a width and a height');
      }
      const outcome = ads.load(adId as number, session.origin);
      session.afterReply(outcome.method, outcome.params);
      return null;
    },
    'ads.dispose': (params) => {
      if (!Number.isInteger(fields(params).adId)) {
        throw new RpcError(rpcCodes.invalidParams, 'adId must be a whole number');
      }
      return null;
    },
  };
}

function fields(params: unknown): Record<string, unknown> {
  if (params === undefined) return {};
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new RpcError(rpcCodes.invalidParams, 'params must be an object');
  }
  return params as Record<string, unknown>;
}

function text(p: Record<string, unknown>, key: string): string {
  const value = p[key];
  if (typeof value !== 'string')
    throw new RpcError(rpcCodes.invalidParams, `${key} must be a text`);
  return value;
}

function optionalText(p: Record<string, unknown>, key: string): string | undefined {
  return p[key] === undefined || p[key] === null ? undefined : text(p, key);
}
