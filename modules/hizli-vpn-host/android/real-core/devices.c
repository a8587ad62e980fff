// Tunnel devices for the real-core tests, as Android's VpnService.Builder.establish() gives them:
// a real tun device (IP packets, no packet information), made in the test's own network
// namespace, whose descriptor the core reads and writes.
#include <errno.h>
#include <fcntl.h>
#include <jni.h>
#include <linux/if_tun.h>
#include <net/if.h>
#include <string.h>
#include <sys/ioctl.h>
#include <unistd.h>

// A new device named by the kernel after `hvpt%d`; the descriptor, or -errno.
JNIEXPORT jint JNICALL Java_app_hizlivpn_host_NativeDevices_openTun(JNIEnv *env, jclass cls)
{
    int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
    if (fd < 0)
        return -errno;
    struct ifreq ifr;
    memset(&ifr, 0, sizeof ifr);
    ifr.ifr_flags = IFF_TUN | IFF_NO_PI;
    strncpy(ifr.ifr_name, "hvpt%d", IFNAMSIZ - 1);
    if (ioctl(fd, TUNSETIFF, &ifr) < 0)
    {
        int error = errno;
        close(fd);
        return -error;
    }
    return fd;
}

JNIEXPORT void JNICALL Java_app_hizlivpn_host_NativeDevices_closeFd(JNIEnv *env, jclass cls, jint fd)
{
    close(fd);
}

JNIEXPORT jboolean JNICALL Java_app_hizlivpn_host_NativeDevices_isOpen(JNIEnv *env, jclass cls, jint fd)
{
    return fcntl(fd, F_GETFD) != -1;
}
