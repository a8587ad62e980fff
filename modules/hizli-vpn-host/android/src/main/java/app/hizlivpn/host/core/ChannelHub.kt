package app.hizlivpn.host.core

/**
 * The open channels of the app to this host, by number. Each hears the word of the moment first,
 * then every change of stage; replies go to the channel that asked.
 */
class ChannelHub(
    private val dispatcher: Dispatcher,
    engine: TunnelEngine,
    /** Delivers one message to one channel of the app. */
    private val deliver: (channel: Int, text: String) -> Unit,
) {
    private var nextChannel = 1
    private val open = linkedSetOf<Int>()

    /** Words that a message brought while it was answered; they leave after its reply. */
    private var held: MutableList<String>? = null

    init {
        engine.onStage { word ->
            val text = dispatcher.stageNotice(word)
            held?.add(text) ?: broadcast(text)
        }
    }

    private fun broadcast(text: String) {
        for (channel in open.toList()) deliver(channel, text)
    }

    fun open(): Int {
        val channel = nextChannel++
        open += channel
        deliver(channel, dispatcher.opening())
        return channel
    }

    fun receive(channel: Int, text: String) {
        if (channel !in open) return
        if (text.toByteArray(Charsets.UTF_8).size > MAX_MESSAGE_BYTES) {
            deliver(channel, Rpc.error(org.json.JSONObject.NULL, RpcCodes.INVALID_REQUEST, "message too large: the limit is $MAX_MESSAGE_BYTES bytes"))
            return
        }
        val words = mutableListOf<String>()
        held = words
        try {
            // A late answer (the permission) goes nowhere once its channel has closed.
            dispatcher.answer(text) { reply -> if (channel in open) deliver(channel, reply) }
        } finally {
            held = null
        }
        words.forEach(::broadcast)
    }

    fun close(channel: Int) {
        open -= channel
    }

    companion object {
        const val MAX_MESSAGE_BYTES = 256 * 1024
    }
}
