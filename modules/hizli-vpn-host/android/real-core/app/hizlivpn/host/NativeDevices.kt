package app.hizlivpn.host

import fakes.AndroidSystem

/** Real tun devices (`devices.c`) for the fake `VpnService.Builder.establish()`. */
object NativeDevices : AndroidSystem.Devices {
    init {
        System.loadLibrary("hizlidevices")
    }

    @JvmStatic private external fun openTun(): Int
    @JvmStatic private external fun closeFd(fd: Int)
    @JvmStatic external fun isOpen(fd: Int): Boolean

    /** The descriptor handed out last. */
    @Volatile var lastOpened = -1
        private set

    override fun open(): Int = openTun().also {
        check(it >= 0) { "no tun device: errno ${-it}" }
        lastOpened = it
    }

    override fun close(fd: Int) = closeFd(fd)
}
