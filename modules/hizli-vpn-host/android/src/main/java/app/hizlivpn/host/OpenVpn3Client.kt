package app.hizlivpn.host

import android.net.IpPrefix
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import android.util.Log
import app.hizlivpn.host.core.ConnectRequest
import app.hizlivpn.host.core.CoreCounts
import app.hizlivpn.host.core.CoreListener
import net.openvpn.ovpn3.ClientAPI_AppCustomControlMessageEvent
import net.openvpn.ovpn3.ClientAPI_Config
import net.openvpn.ovpn3.ClientAPI_Event
import net.openvpn.ovpn3.ClientAPI_ExternalPKICertRequest
import net.openvpn.ovpn3.ClientAPI_ExternalPKISignRequest
import net.openvpn.ovpn3.ClientAPI_LogInfo
import net.openvpn.ovpn3.ClientAPI_OpenVPNClient
import net.openvpn.ovpn3.ClientAPI_ProvideCreds
import net.openvpn.ovpn3.DnsOptions
import java.net.InetAddress
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * One session of the OpenVPN 3 core (3.11, its SWIG classes `net.openvpn.ovpn3`), with the tunnel
 * device built through the service's `VpnService.Builder`. `connect()` blocks, so it runs on a
 * thread of its own; everything it reports goes to the listener, which posts to the host.
 *
 * Every tun-builder callback the core makes on Android is overridden: the core's defaults answer
 * false, which ends the set-up. A callback that cannot be carried out answers false too, and logs
 * why, so that the end has a cause.
 */
class OpenVpn3Client(
    private val service: HizliVpnService,
    private val request: ConnectRequest,
    private val listener: CoreListener,
    /** The service start that runs this session; its end may stop only that start. */
    val startId: Int,
) : ClientAPI_OpenVPNClient() {
    private var builder: VpnService.Builder? = null
    private var device: ParcelFileDescriptor? = null

    @Volatile private var stopAsked = false
    private val stopping = AtomicBoolean(false)
    private val finished = CountDownLatch(1)

    fun start() {
        Thread({ session() }, "openvpn3").start()
    }

    private fun session() {
        try {
            val config = ClientAPI_Config().apply {
                content = request.config
                guiVersion = "hizli-vpn 1.0"
                // The device stays through a reconnect: torn down, the phone's traffic would
                // leave outside the tunnel in every gap.
                tunPersist = true
                // Android's builder has search domains only, no split DNS (the core's default on
                // Android; its Linux build, which the tests run, would make them split domains).
                dhcpSearchDomainsAsSplitDomains = false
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
            if (stopAsked) return
            val status = connect()
            if (status.error) listener.event("CONNECTION_ERROR", status.message)
        } finally {
            finished.countDown()
            device?.close()
            device = null
            listener.ended()
            service.tunnelEnded(this)
        }
    }

    /**
     * The core takes a stop only once `connect()` has set its session up; a stop before that it
     * drops without a word, and it says nothing when the moment has come. So the stop is asked
     * again, every few milliseconds, until the session has ended (at once, when connect() never
     * runs): a DURDUR at any moment of a start ends the tunnel.
     */
    override fun stop() {
        stopAsked = true
        if (!stopping.compareAndSet(false, true)) return
        Thread({
            do {
                super.stop()
            } while (!finished.await(STOP_REPEAT_MS, TimeUnit.MILLISECONDS))
        }, "openvpn3-stop").start()
    }

    fun counts(): CoreCounts = transport_stats().let {
        CoreCounts(it.bytesIn, it.bytesOut, it.packetsIn, it.packetsOut)
    }

    override fun event(event: ClientAPI_Event) {
        listener.event(event.name, event.info)
    }

    override fun acc_event(event: ClientAPI_AppCustomControlMessageEvent) = Unit

    override fun log(info: ClientAPI_LogInfo) = Unit

    override fun external_pki_cert_request(request: ClientAPI_ExternalPKICertRequest) {
        request.error = true
        request.errorText = "no external key on this device"
    }

    override fun external_pki_sign_request(request: ClientAPI_ExternalPKISignRequest) {
        request.error = true
        request.errorText = "no external key on this device"
    }

    /** The core's timeout ends the session rather than pausing it: the app shows the end. */
    override fun pause_on_connection_timeout(): Boolean = false

    /**
     * Without the VPN consent (withdrawn, or taken by another VPN app) no socket can be kept out
     * of the tunnel. The core counts the refusal as a passing transport error and would retry
     * for ever, so the session ends here and the app shows `error`.
     */
    override fun socket_protect(socket: Int, remote: String, ipv6: Boolean): Boolean {
        if (service.protect(socket)) return true
        refuse("socket_protect $remote", "the system refused to keep the socket outside the tunnel (no VPN consent)")
        stop()
        return false
    }

    override fun tun_builder_new(): Boolean {
        builder = service.builder(request.name).also { b ->
            for (name in request.bypassPackages) {
                // A package that is not installed has no traffic to keep out.
                runCatching { b.addDisallowedApplication(name) }
            }
        }
        return true
    }

    override fun tun_builder_set_layer(layer: Int): Boolean =
        layer == 3 || refuse("tun_builder_set_layer $layer", "Android's VPN carries IP packets (layer 3) only")

    /** The server's own traffic leaves through protected sockets, so its address needs no route. */
    override fun tun_builder_set_remote_address(address: String, ipv6: Boolean): Boolean = true

    /** The core names the session by the server's address; the system's VPN screens show the server's name instead. */
    override fun tun_builder_set_session_name(name: String): Boolean = true

    override fun tun_builder_add_address(address: String, prefix_length: Int, gateway: String, ipv6: Boolean, net30: Boolean): Boolean =
        build("tun_builder_add_address $address/$prefix_length") { addAddress(address, prefix_length) }

    override fun tun_builder_reroute_gw(ipv4: Boolean, ipv6: Boolean, flags: Long): Boolean = build("tun_builder_reroute_gw") {
        if (ipv4) addRoute("0.0.0.0", 0)
        if (ipv6) addRoute("::", 0)
        this
    }

    override fun tun_builder_add_route(address: String, prefix_length: Int, metric: Int, ipv6: Boolean): Boolean =
        build("tun_builder_add_route $address/$prefix_length") { addRoute(address, prefix_length) }

    override fun tun_builder_exclude_route(address: String, prefix_length: Int, metric: Int, ipv6: Boolean): Boolean {
        val what = "tun_builder_exclude_route $address/$prefix_length"
        // Before Android 13 the builder cannot leave a part out of a route; the tunnel would
        // carry what the server meant to stay outside, so the set-up ends instead.
        if (Build.VERSION.SDK_INT < 33) return refuse(what, "excluded routes need Android 13")
        return build(what) { excludeRoute(IpPrefix(InetAddress.getByName(address), prefix_length)) }
    }

    override fun tun_builder_set_dns_options(dns: DnsOptions): Boolean = build("tun_builder_set_dns_options") {
        for (server in dns.servers.values) {
            for (address in server.addresses) {
                // Android sends DNS to port 53 only; a server on another port would get no query.
                require(address.port == 0L || address.port == 53L) { "DNS server ${address.address} on port ${address.port}" }
                addDnsServer(InetAddress.getByName(address.address))
            }
        }
        for (domain in dns.search_domains) addSearchDomain(domain.domain)
        this
    }

    override fun tun_builder_set_mtu(mtu: Int): Boolean = build("tun_builder_set_mtu $mtu") { setMtu(mtu) }

    /**
     * Android blocks a family to which the tunnel gives no address unless `allowFamily` lets it
     * past. Nothing is let past: with an IPv4-only server, IPv6 would leave outside the tunnel.
     */
    override fun tun_builder_set_allow_family(af: Int, allow: Boolean): Boolean = true

    override fun tun_builder_establish(): Int {
        val made = builder?.let { runCatching { it.establish() }.getOrNull() }
        if (made == null) {
            refuse("tun_builder_establish", "the system gave no tunnel device (the VPN consent was withdrawn)")
            return -1
        }
        device = made
        return made.detachFd()
    }

    override fun tun_builder_teardown(disconnect: Boolean) {
        device?.close()
        device = null
    }

    private fun build(what: String, step: VpnService.Builder.() -> VpnService.Builder): Boolean {
        val b = builder ?: return refuse(what, "no tun builder yet")
        return runCatching { b.step() }.fold({ true }, { refuse(what, it.message ?: it.javaClass.simpleName) })
    }

    private fun refuse(what: String, why: String): Boolean {
        Log.w(TAG, "$what refused: $why")
        return false
    }

    private companion object {
        const val TAG = "HizliVpn"
        const val STOP_REPEAT_MS = 5L
    }
}
