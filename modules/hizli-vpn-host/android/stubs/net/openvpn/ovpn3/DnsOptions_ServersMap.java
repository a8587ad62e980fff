package net.openvpn.ovpn3;

/** SWIG's std::map<int, DnsServer>: a java.util map, in key order as std::map keeps it. */
public class DnsOptions_ServersMap extends java.util.TreeMap<Integer, DnsServer> {}
