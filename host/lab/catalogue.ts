/**
 * The five servers of the app's catalogue, in the order of its rows: the one list from which the
 * host, the lab, e2e and the benchmarks take them. The app keeps its own copy where its screen
 * needs it; host/lab/catalogue.test.ts checks that the two agree.
 */
export type CatalogueServer = {
  /** The configuration's file under assets/vpn/. */
  file: string;
  /** The name that the row shows. */
  name: string;
  /** The name that the app's start hands the host with the configuration. */
  connectName: string;
  proto: 'udp' | 'tcp';
};

// One server speaks TCP, so that the lab also walks openvpn's TCP road.
export const catalogue: readonly CatalogueServer[] = [
  { file: 'usabir.ovpn', name: 'USA', connectName: 'USA', proto: 'udp' },
  { file: 'frans.ovpn', name: 'FRANCE', connectName: 'FRANCE', proto: 'udp' },
  { file: 'canada.ovpn', name: 'CANADA', connectName: 'CANADA', proto: 'udp' },
  { file: 'un.ovpn', name: 'UNİTED KİNGDOM', connectName: 'UNİTED', proto: 'udp' },
  { file: 'japanss.ovpn', name: 'JAPAN', connectName: 'JAPAN', proto: 'tcp' },
];
