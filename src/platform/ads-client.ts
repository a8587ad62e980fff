import type { HostChannel } from './host-channel';

let instance: AdsClient | null = null;

/** The client of the host's advertising service. */
export class AdsClient {
  /** The one client of the process; the first call makes it, which sends its set-up message. */
  static instance(channel: HostChannel): AdsClient {
    instance ??= new AdsClient(channel);
    return instance;
  }

  /** Makes a client of its own; the app uses `instance`, tests make one per case. */
  constructor(private readonly channel: HostChannel) {
    channel.notify('ads.setup');
  }

  /** Asks the service to initialise; the status that comes back is not read. */
  initialize(): Promise<unknown> {
    return this.channel.call('ads.initialize');
  }
}
