package net.openvpn.ovpn3;

/** SWIG's std::vector: a java.util list. */
public class DnsOptions_AddressList extends java.util.ArrayList<DnsAddress> {}
