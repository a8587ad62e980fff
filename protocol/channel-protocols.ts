/**
 * The WebSocket subprotocols that a page offers beside the channel's own and its token's.
 * `returningProtocol`: offered by a page whose channel opens again after it was open (a network
 * that came back), so that the host's terminal tells a return from a new page.
 */
export const returningProtocol = 'hizli-vpn.again';
