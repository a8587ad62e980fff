/** The five servers of the app's catalogue, as the lab plays them. */
export type CatalogueServer = {
  /** The configuration's file under assets/vpn/. */
  file: string;
  name: string;
  proto: 'udp' | 'tcp';
};

// One server speaks TCP, so that the lab also walks openvpn's TCP road.
export const catalogue: readonly CatalogueServer[] = [
  { file: 'usabir.ovpn', name: 'USA', proto: 'udp' },
  { file: 'frans.ovpn', name: 'FRANCE', proto: 'udp' },
  { file: 'canada.ovpn', name: 'CANADA', proto: 'udp' },
  { file: 'un.ovpn', name: 'UNİTED KİNGDOM', proto: 'udp' },
  { file: 'japanss.ovpn', name: 'JAPAN', proto: 'tcp' },
];
