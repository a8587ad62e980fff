package net.openvpn.ovpn3;

/** SWIG's std::vector: a java.util list. */
public class ClientAPI_StringVec extends java.util.ArrayList<String> {}
