/** The host's own nftables table; nothing else on the machine is touched. */
export const guardTable = 'hizli_guard';

/** The firewall mark on openvpn's own sockets (`--mark`), the one way out besides the tunnel. */
export const openvpnMark = 0x4856;

const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

/**
 * The table that lets out only loopback, openvpn's marked packets and, once it is known, the
 * tunnel's device; everything else, IPv6 included, is dropped. Replacing the table is one
 * transaction, so there is no moment without a block.
 */
export function guardRuleset(device: string | null): string {
  if (device !== null && !deviceName.test(device)) {
    throw new Error(`not a device name: ${JSON.stringify(device)}`);
  }
  const viaDevice = (direction: 'iifname' | 'oifname') =>
    device === null ? [] : [`    ${direction} "${device}" accept`];
  return [
    `table inet ${guardTable}`,
    `delete table inet ${guardTable}`,
    `table inet ${guardTable} {`,
    '  chain output {',
    '    type filter hook output priority 0; policy drop;',
    '    oifname "lo" accept',
    `    meta mark ${openvpnMark} accept`,
    ...viaDevice('oifname'),
    '  }',
    '  chain input {',
    '    type filter hook input priority 0; policy drop;',
    '    iifname "lo" accept',
    // Answers to openvpn's own packets.
    '    ct state established,related accept',
    ...viaDevice('iifname'),
    '  }',
    // Whatever this machine routes for others leaves through the tunnel too, or not at all.
    '  chain forward {',
    '    type filter hook forward priority 0; policy drop;',
    ...viaDevice('oifname'),
    ...(device === null ? [] : [`    iifname "${device}" ct state established,related accept`]),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Removes the table; harmless when it is not there. */
export function liftRuleset(): string {
  return [`table inet ${guardTable}`, `delete table inet ${guardTable}`, ''].join('\n');
}
