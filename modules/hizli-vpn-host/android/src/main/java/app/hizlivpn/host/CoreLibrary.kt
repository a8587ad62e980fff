package app.hizlivpn.host

/**
 * The OpenVPN 3 core's JNI library (`libovpncli`, built by `ovpncli/CMakeLists.txt` for each
 * ABI), loaded at the first start. An app built without it fails that start with a cause in the
 * log; it never crashes: the SWIG classes only reach native code after this succeeded.
 */
class CoreLibrary(private val name: String) {
    /** Null once the library is loaded; otherwise why it cannot be. */
    val failure: String? by lazy {
        try {
            System.loadLibrary(name)
            null
        } catch (missing: UnsatisfiedLinkError) {
            "lib$name cannot be loaded: ${missing.message}"
        }
    }

    companion object {
        const val NAME = "ovpncli"

        /** The process's one core. */
        val core = CoreLibrary(NAME)
    }
}
