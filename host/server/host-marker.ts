/** On every answer of the host, so that a second `npm start` knows what holds its port. */
export const hostMarkerHeader = 'X-Hizli-Vpn-Host';
