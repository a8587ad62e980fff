/**
 * The app's native host on phones: a module that serves the host channel (`vpn.*`) from native
 * code, and its adapter to the channel the app already speaks.
 */
import { JsonRpcPeer } from '../../src/channel/json-rpc-peer';
import { ReconnectingSocket } from '../../src/channel/reconnecting-socket';
import { nativeHostModule, type NativeHostModule } from './src/native-host-module';
import { NativeSocket } from './src/native-socket';

/** The host channel over the native module; a channel the host ends is opened again. */
export function openNativeChannel(host: NativeHostModule = nativeHostModule()): JsonRpcPeer {
  return new JsonRpcPeer(
    new ReconnectingSocket(() => new NativeSocket(host), {
      initialDelayMs: 100,
      maxDelayMs: 2_000,
    }),
  );
}
