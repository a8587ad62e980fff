package app.hizlivpn.host.core

import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Test
import java.io.File

/** The phone's host says, value for value, what the Linux host's method table says. */
class ContractTest {
    private val contract = JSONObject(File(System.getProperty("channel.contract")).readText())

    private fun strings(key: String, of: JSONObject) = of.getJSONArray(key).let { a -> (0 until a.length()).map { a.getString(it) } }

    @Test
    fun aNewChannelHearsTheWordOfTheMomentFirst() {
        val sent = mutableListOf<String>()
        val engine = TunnelEngine(ScriptedCore())
        ChannelHub(Dispatcher(engine, GrantingGate()), engine) { _, text -> sent += text }.open()
        assertEquals(strings("onOpen", contract).map(::parsed), sent.map(::parsed))
    }

    @Test
    fun everyFramingAndVpnCase() {
        val cases = contract.getJSONArray("cases")
        val areas = mutableSetOf<String>()
        val methods = mutableSetOf<String>()
        for (i in 0 until cases.length()) {
            val case = cases.getJSONObject(i)
            if (case.getString("area") == "ads") continue
            val replies = mutableListOf<String>()
            // A host at rest for each case, as the contract was written.
            Dispatcher(TunnelEngine(ScriptedCore()), GrantingGate()).answer(case.getString("send")) { replies += it }
            assertEquals(case.getString("title"), strings("replies", case).map(::parsed), replies.map(::parsed))
            areas += case.getString("area")
            if (case.getString("area") == "vpn") methods += JSONObject(case.getString("send")).getString("method")
        }
        // The replay reaches the framing rules and every method the phone's host serves.
        assertEquals(setOf("framing", "vpn"), areas)
        assertEquals(setOf("vpn.initialize", "vpn.stage", "vpn.status", "vpn.connect", "vpn.disconnect", "vpn.requestPermission"), methods)
    }
}
