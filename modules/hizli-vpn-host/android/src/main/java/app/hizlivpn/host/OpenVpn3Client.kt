package app.hizlivpn.host

import android.net.VpnService
import android.os.ParcelFileDescriptor
import app.hizlivpn.host.core.ConnectRequest
import app.hizlivpn.host.core.CoreCounts
import app.hizlivpn.host.core.CoreListener
import net.openvpn.ovpn3.ClientAPI_Config
import net.openvpn.ovpn3.ClientAPI_Event
import net.openvpn.ovpn3.ClientAPI_LogInfo
import net.openvpn.ovpn3.ClientAPI_OpenVPNClient
import net.openvpn.ovpn3.ClientAPI_ProvideCreds
import java.net.InetAddress

/**
 * One session of the OpenVPN 3 core (its SWIG classes, `net.openvpn.ovpn3`), with the tunnel
 * device built through the service's `VpnService.Builder`. `connect()` blocks, so it runs on a
 * thread of its own; everything it reports goes to the listener, which posts to the host.
 */
class OpenVpn3Client(
    private val service: HizliVpnService,
    private val request: ConnectRequest,
    private val listener: CoreListener,
) : ClientAPI_OpenVPNClient() {
    private var builder: VpnService.Builder? = null
    private var device: ParcelFileDescriptor? = null

    fun start() {
        Thread({ session() }, "openvpn3").start()
    }

    private fun session() {
        try {
            val config = ClientAPI_Config().apply {
                content = request.config
                guiVersion = "hizli-vpn 1.0"
            }
            val evaluated = eval_config(config)
            if (evaluated.error) {
                listener.event("CONFIG_ERROR", evaluated.message)
                return
            }
            if (request.username.isNotEmpty() || request.password.isNotEmpty()) {
                provide_creds(ClientAPI_ProvideCreds().apply {
                    username = request.username
                    password = request.password
                })
            }
            val status = connect()
            if (status.error) listener.event("CONNECTION_ERROR", status.message)
        } finally {
            device?.close()
            device = null
            listener.ended()
            service.tunnelEnded(this)
        }
    }

    fun counts(): CoreCounts = transport_stats().let {
        CoreCounts(it.bytesIn, it.bytesOut, it.packetsIn, it.packetsOut)
    }

    override fun event(event: ClientAPI_Event) = listener.event(event.name, event.info)

    override fun log(info: ClientAPI_LogInfo) = Unit

    override fun socket_protect(socket: Int, remote: String, ipv6: Boolean): Boolean = service.protect(socket)

    override fun tun_builder_new(): Boolean {
        builder = service.builder().also { b ->
            for (name in request.bypassPackages) runCatching { b.addDisallowedApplication(name) }
        }
        return true
    }

    override fun tun_builder_add_address(address: String, prefixLength: Int, gateway: String, ipv6: Boolean, net30: Boolean): Boolean =
        runCatching { builder!!.addAddress(address, prefixLength) }.isSuccess

    override fun tun_builder_add_route(address: String, prefixLength: Int, metric: Int, ipv6: Boolean): Boolean =
        runCatching { builder!!.addRoute(address, prefixLength) }.isSuccess

    override fun tun_builder_reroute_gw(ipv4: Boolean, ipv6: Boolean, flags: Long): Boolean = runCatching {
        if (ipv4) builder!!.addRoute("0.0.0.0", 0)
        if (ipv6) builder!!.addRoute("::", 0)
    }.isSuccess

    override fun tun_builder_add_dns_server(address: String, ipv6: Boolean): Boolean =
        runCatching { builder!!.addDnsServer(InetAddress.getByName(address)) }.isSuccess

    override fun tun_builder_set_mtu(mtu: Int): Boolean = runCatching { builder!!.setMtu(mtu) }.isSuccess

    override fun tun_builder_establish(): Int {
        device = builder?.establish()
        return device?.detachFd() ?: -1
    }

    private companion object {
        init {
            // The core and its SWIG wrapper, built by the recipe in the module's README.
            System.loadLibrary("ovpn3")
        }
    }
}
