/** The lab's five servers' ports, one per server in catalogue order, unless HOST_LAB_PORTS says. */
export const defaultLabPorts = [11941, 11942, 11943, 11944, 11945] as const;
